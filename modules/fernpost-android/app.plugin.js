// Puts the module's Android components into the app's manifest at prebuild: the notification listener
// service, the headless task service that runs forwarding without a screen, the receiver that resumes
// forwarding and binds the listener again after a reboot or an update, the job service that retries the
// task once a network is there and runs the delayed rebind, the package visibility that the installed-apps
// query needs on Android 11 and later, and the backup rules (android/src/main/res/xml) that keep the capture
// settings and secure-store's values out of Auto Backup and device transfer.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const PACKAGE = 'expo.modules.fernpostandroid';
const SERVICE = `${PACKAGE}.FernpostNotificationListenerService`;
const RECEIVER = `${PACKAGE}.ListenerRebindReceiver`;
const TASK_SERVICE = `${PACKAGE}.ForwardingTaskService`;
const JOB_SERVICE = `${PACKAGE}.ForwardingJobService`;
const BIND_JOB_PERMISSION = 'android.permission.BIND_JOB_SERVICE';
const BIND_PERMISSION = 'android.permission.BIND_NOTIFICATION_LISTENER_SERVICE';
const LISTENER_ACTION = 'android.service.notification.NotificationListenerService';
const REBIND_ACTIONS = ['android.intent.action.BOOT_COMPLETED', 'android.intent.action.MY_PACKAGE_REPLACED'];
const MAIN = 'android.intent.action.MAIN';
const LAUNCHER = 'android.intent.category.LAUNCHER';
const BACKUP_RULES = '@xml/fernpost_backup_rules';
const DATA_EXTRACTION_RULES = '@xml/fernpost_data_extraction_rules';

const named = (name) => ({ $: { 'android:name': name } });

/** Replaces the element of the same android:name, so that running prebuild again changes nothing. */
function upsert(list, element) {
  const name = element.$['android:name'];
  return [...(list ?? []).filter((e) => e.$?.['android:name'] !== name), element];
}

function hasLauncherQuery(queries) {
  return (queries ?? []).some((q) =>
    (q.intent ?? []).some(
      (i) =>
        (i.action ?? []).some((a) => a.$?.['android:name'] === MAIN) &&
        (i.category ?? []).some((c) => c.$?.['android:name'] === LAUNCHER),
    ),
  );
}

function withFernpostManifest(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  // One set of rules per app: these include secure-store's exclusions (its own plugin is told to leave them).
  application.$['android:fullBackupContent'] = BACKUP_RULES;
  application.$['android:dataExtractionRules'] = DATA_EXTRACTION_RULES;
  application.service = upsert(application.service, {
    $: {
      'android:name': SERVICE,
      'android:label': '@string/app_name',
      'android:permission': BIND_PERMISSION,
      'android:exported': 'true',
    },
    'intent-filter': [{ action: [named(LISTENER_ACTION)] }],
  });
  // Not exported: only the system may tell it about boots and updates.
  application.receiver = upsert(application.receiver, {
    $: { 'android:name': RECEIVER, 'android:exported': 'false' },
    'intent-filter': [{ action: REBIND_ACTIONS.map(named) }],
  });
  // Only the module itself starts it.
  application.service = upsert(application.service, {
    $: { 'android:name': TASK_SERVICE, 'android:exported': 'false' },
  });
  // Only the system's job scheduler may bind it.
  application.service = upsert(application.service, {
    $: {
      'android:name': JOB_SERVICE,
      'android:permission': BIND_JOB_PERMISSION,
      'android:exported': 'false',
    },
  });
  // The headless task holds a wake lock until its service has started; the retry job outlives a reboot
  // (RECEIVE_BOOT_COMPLETED); the health card asks whether the network reaches the internet, and the network
  // callback hears when it is back (ACCESS_NETWORK_STATE).
  AndroidConfig.Permissions.ensurePermissions(manifest, [
    'android.permission.RECEIVE_BOOT_COMPLETED',
    'android.permission.WAKE_LOCK',
    'android.permission.ACCESS_NETWORK_STATE',
  ]);
  // Apps with a launcher entry are the ones a user picks; QUERY_ALL_PACKAGES would need a Play declaration.
  if (!hasLauncherQuery(manifest.manifest.queries)) {
    const queries = manifest.manifest.queries ?? [];
    if (queries.length === 0) queries.push({});
    queries[0].intent = [
      ...(queries[0].intent ?? []),
      { action: [named(MAIN)], category: [named(LAUNCHER)] },
    ];
    manifest.manifest.queries = queries;
  }
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withFernpostAndroid = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = withFernpostManifest(mod.modResults);
    return mod;
  });

module.exports = withFernpostAndroid;
module.exports.withFernpostManifest = withFernpostManifest;
