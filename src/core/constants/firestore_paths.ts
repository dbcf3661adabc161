/** Document paths shared with the companion app. Joined as given, with no escaping or checks. */
export class FirestorePaths {
  private constructor() {}

  static user(uid: string): string {
    return `users/${uid}`;
  }

  static device(uid: string, deviceId: string): string {
    return `users/${uid}/devices/${deviceId}`;
  }

  static notifications(uid: string): string {
    return `users/${uid}/notifications`;
  }

  static notification(uid: string, notificationId: string): string {
    return `users/${uid}/notifications/${notificationId}`;
  }
}
