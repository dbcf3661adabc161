// The demo phone's health: the listener's binding, the battery optimisation and the network, which the phone
// panel switches, as the phone's system would change them. Kept in localStorage like the rest of the phone.
import type { PhoneHealth, Unsubscribe } from '../types';
import { installNetworkSwitch } from './demo_network';
import type { DemoPhone } from './demo_phone';
import { DemoStore, Watchers } from './demo_store';

const UNBOUND_KEY = 'fernpost.demo.listener_unbound';
const OPTIMIZED_KEY = 'fernpost.demo.battery_optimized';
const OFFLINE_KEY = 'fernpost.demo.network_cut';
const FORWARDED_KEY = 'fernpost.demo.last_forwarded_at';
const CAPTURED_KEY = 'fernpost.demo.last_capture_at';
/** The demo stands for a Galaxy phone. */
export const DEMO_MANUFACTURER = 'samsung';

export interface DemoHealthState {
  listenerBound: boolean;
  ignoringBatteryOptimizations: boolean;
  online: boolean;
  /** The app asked for the battery optimisation list, which the panel then shows. */
  batteryListOpened: boolean;
}

function readTime(storage: Storage, key: string): number | null {
  const value = Number(storage.getItem(key));
  return Number.isFinite(value) && value > 0 ? value : null;
}

export class DemoHealth extends DemoStore<DemoHealthState> {
  private readonly networkWatchers = new Watchers();
  private breakOff: () => void = () => {};

  constructor(
    readonly phone: DemoPhone,
    private readonly storage: Storage = phone.storage,
  ) {
    super({
      listenerBound: storage.getItem(UNBOUND_KEY) !== 'unbound',
      ignoringBatteryOptimizations: storage.getItem(OPTIMIZED_KEY) !== 'optimized',
      online: storage.getItem(OFFLINE_KEY) !== 'cut',
      batteryListOpened: false,
    });
    // An unbound listener hears nothing, as on the phone.
    phone.isListenerBound = () => this.state.listenerBound;
    // On the phone a grant binds the listener and a revocation unbinds it, and the app hears of both.
    let granted = phone.getState().accessGranted;
    phone.watch(() => {
      if (phone.getState().accessGranted === granted) return;
      granted = phone.getState().accessGranted;
      this.update({});
    });
    phone.onCaptured = (at) => storage.setItem(CAPTURED_KEY, String(at));
  }

  /** Makes the network switch real for this page: requests to the emulators fail while it is cut. */
  cutsPageNetwork(): this {
    this.breakOff = installNetworkSwitch(() => this.state.online);
    return this;
  }

  /** Calls back when the panel's network switch is turned on again. */
  watchNetwork = (onBack: () => void): Unsubscribe => this.networkWatchers.add(onBack);

  /** The system dropping the listener's binding (or binding it again) while access stays granted. */
  setListenerBound(bound: boolean): void {
    if (bound === this.state.listenerBound) return;
    this.storage.setItem(UNBOUND_KEY, bound ? 'bound' : 'unbound');
    this.update({ listenerBound: bound });
    // The phone side notes it while monitoring is on; on connect it queues what it missed on screen.
    if (!this.phone.monitoringEnabled) return;
    if (bound) this.phone.life.connected(this.phone.catchUp());
    else this.phone.life.disconnected();
  }

  setIgnoringBatteryOptimizations(ignoring: boolean): void {
    this.storage.setItem(OPTIMIZED_KEY, ignoring ? 'exempt' : 'optimized');
    this.update({ ignoringBatteryOptimizations: ignoring, batteryListOpened: false });
  }

  setOnline(online: boolean): void {
    const back = online && !this.state.online;
    this.storage.setItem(OFFLINE_KEY, online ? 'up' : 'cut');
    this.update({ online });
    if (!online) this.breakOff();
    if (back) this.networkWatchers.tell();
  }

  /** What toggling the listener component does on the phone: with access granted, it binds again. */
  rebindListener(): boolean {
    if (this.state.listenerBound || !this.phone.getState().accessGranted) return false;
    this.setListenerBound(true);
    return true;
  }

  openBatteryList(): void {
    this.update({ batteryListOpened: true });
  }

  reportOutbox(_pending: number, lastForwardedAt: number | null): void {
    if (lastForwardedAt !== null) this.storage.setItem(FORWARDED_KEY, String(lastForwardedAt));
  }

  read(): PhoneHealth {
    return {
      listenerBound: this.state.listenerBound,
      accessGranted: this.phone.getState().accessGranted,
      queued: this.phone.getState().queued,
      lastCaptureAt: readTime(this.storage, CAPTURED_KEY),
      lastForwardedAt: readTime(this.storage, FORWARDED_KEY),
      ignoringBatteryOptimizations: this.state.ignoringBatteryOptimizations,
      online: this.state.online,
      manufacturer: DEMO_MANUFACTURER,
    };
  }
}
