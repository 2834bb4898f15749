// Country detection of the sign-up page: the IP lookup first, the phone's position after a
// second failure, with the location alerts between; the region list follows the country found.
import type { App } from '../app/App.js';
import { TextController } from '../chat/TextController.js';
import { CountryStatesTable } from '../countries/CountryStatesTable.js';
import { IpGeoResult } from '../countries/IpGeoResult.js';
import { addLifecycleObserver } from '../platform/lifecycle.js';
import type { ScreenState } from '../platform/screen.js';
import type { LocationPermission, Placemark, Position } from '../platform/types.js';
import { showAlertDialog, type CloseOverlay } from '../platform/ui/dialogs.js';

export const COUNTRY_LOADING = 'Loading...';
export const COUNTRY_RETRY = "Couldn't Fetch. Tap to retry";
/** The table's code whose regions the "State" field offers while no country is known. */
export const DEFAULT_REGION_CODE = 'IN';

export const LOCATION_ALERTS = {
  deniedForever: {
    kind: 1,
    title: 'Location Permission Denied Forever',
    message: 'We need location access to determine your country\nPlease go to settings and enable location permission',
  },
  firstRefusal: {
    kind: 0,
    title: "Couldn't Fetch your Country ",
    message:
      "We couldn't fetch your country due to unstable network, alternatively you can allow location access so we can detect your country. \nWe don't share or store your location",
  },
  laterRefusal: {
    kind: 0,
    title: 'Location permission not granted ',
    message:
      "We couldn't fetch your country because you did not allow location permission, please allow location access so we can detect your country. \nWe don't share or store your location",
  },
} as const;

/** Where there is no settings page to open (the web): how to allow the location there. */
export const SITE_SETTINGS_HELP = {
  title: 'Allow Location',
  message:
    "Your browser blocks location for this site. Open the site settings of this page in your browser (tap the icon beside the address), allow Location, then come back to this page.",
} as const;

export type LocationAlertKind = 0 | 1;

function granted(p: LocationPermission): boolean {
  return p === 'always' || p === 'whileInUse';
}

/** The regions the "State" field offers for a code; a code the table lacks offers "None". */
export function regionsFor(code: string | null): readonly string[] {
  return CountryStatesTable.get(code ?? DEFAULT_REGION_CODE) ?? ['None'];
}

function firstRegionOf(code: string | null): string {
  const list = code === null ? undefined : CountryStatesTable.get(code);
  if (!list) throw new Error(`no regions are known for the country code ${String(code)}`);
  return list[0];
}

export class CountryDetection {
  /** What the "Country" field shows: the country found, or the loading and retry texts. */
  readonly countryController = new TextController();
  detectedCountryCode: string | null = null;
  ipRetried = false;
  locationAlertShown = false;
  ipGeoResult: IpGeoResult | null = null;
  selectedRegion: string = CountryStatesTable.get(DEFAULT_REGION_CODE)![0];
  /** Ends the watch for the user coming back with the location allowed. */
  private stopPermissionWatch: (() => void) | null = null;

  constructor(
    readonly app: App,
    /** The page that shows the field; each step rebuilds it. */
    private readonly page: ScreenState,
  ) {}

  private log(...parts: unknown[]): void {
    this.app.platform.log(...parts);
  }

  get ipGeoUrl(): string {
    const base = this.app.platform.config.ipGeoBaseUrl || this.app.platform.backend.baseUrl;
    return new URL('/json/', base).toString();
  }

  async detectCountryByIp(): Promise<void> {
    this.page.setState(() => (this.countryController.text = COUNTRY_LOADING));
    try {
      const res = await this.app.platform.http.get(this.ipGeoUrl);
      if (res.status !== 200 && res.status !== 202) throw new Error(`IP lookup answered ${res.status}`);
      this.page.setState(() => this.applyIpGeoResult(res.body));
    } catch (e) {
      this.log(String(e));
      if (this.ipRetried) void this.detectCountryByLocation();
      this.page.setState(() => {
        this.ipRetried = true;
        this.countryController.text = COUNTRY_RETRY;
      });
    }
  }

  applyIpGeoResult(body: string): void {
    const json: unknown = JSON.parse(body);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('IP lookup answer is not an object');
    this.ipGeoResult = IpGeoResult.fromJson(json as Record<string, unknown>);
    // Without a name the field would show, and the record would store, the text "null".
    if (this.ipGeoResult.country_name === null) throw new TypeError('IP lookup answer holds no country name');
    this.countryController.text = this.ipGeoResult.country_name;
    this.detectedCountryCode = this.ipGeoResult.country_code;
    this.selectedRegion = this.firstRegionOrNone(this.detectedCountryCode);
  }

  /** A code the table lacks ends the lookup as a failure; the field then offers "None" alone. */
  private firstRegionOrNone(code: string | null): string {
    try {
      return firstRegionOf(code);
    } catch (e) {
      this.selectedRegion = 'None';
      throw e;
    }
  }

  /** A tap on the "Country" field, whatever it shows. */
  retryCountryDetection(): void {
    void this.detectCountryByIp();
  }

  async detectCountryByLocation(): Promise<void> {
    this.page.setState(() => (this.countryController.text = COUNTRY_LOADING));
    const location = this.app.platform.location;
    let permission: LocationPermission;
    try {
      const asked = await location.requestPermission();
      permission = await location.checkPermission();
      // Without a permission query, a request that gave a position is the answer.
      if (permission === 'unableToDetermine' && granted(asked)) permission = asked;
    } catch (e) {
      this.log(String(e));
      return;
    }
    await this.onLocationPermission(permission);
  }

  async onLocationPermission(permission: LocationPermission): Promise<void> {
    if (granted(permission)) {
      let position: Position;
      try {
        position = await this.app.platform.location.getCurrentPosition();
      } catch (e) {
        // The field keeps its text; a tap starts a new lookup.
        this.log(String(e));
        return;
      }
      await this.reverseGeocodePosition(position);
      return;
    }
    this.page.setState(() => (this.countryController.text = COUNTRY_RETRY));
    if (permission === 'deniedForever') {
      const a = LOCATION_ALERTS.deniedForever;
      this.showLocationAlert(a.title, a.message, a.kind);
    } else if (!this.locationAlertShown) {
      const a = LOCATION_ALERTS.firstRefusal;
      this.showLocationAlert(a.title, a.message, a.kind);
      this.locationAlertShown = true;
    } else {
      const a = LOCATION_ALERTS.laterRefusal;
      this.showLocationAlert(a.title, a.message, a.kind);
    }
  }

  showLocationAlert(title: string, message: string, kind: LocationAlertKind): void {
    void showAlertDialog(this.app.platform.nav, {
      name: 'location-alert',
      title,
      content: message,
      contentStyle: { whiteSpace: 'pre-wrap' },
      actions: [
        { label: 'Cancel', onPress: (close) => close() },
        { label: 'OK', onPress: (close) => this.onLocationAlertOk(kind, close) },
      ],
    });
  }

  onLocationAlertOk(kind: LocationAlertKind, close: CloseOverlay): void {
    if (kind === 0) {
      void this.detectCountryByLocation();
      close();
      return;
    }
    this.watchForPermission();
    const open = this.app.platform.openAppSettings;
    if (!open) {
      // No settings page to open: the alert gives way to how to allow it in the browser.
      close();
      this.showSiteSettingsHelp();
      return;
    }
    // The dialog stays open for when the user comes back from the settings.
    void open.call(this.app.platform, 'app').catch((e: unknown) => this.log(String(e)));
  }

  showSiteSettingsHelp(): void {
    void showAlertDialog(this.app.platform.nav, {
      name: 'location-help',
      title: SITE_SETTINGS_HELP.title,
      content: SITE_SETTINGS_HELP.message,
      contentStyle: { whiteSpace: 'pre-wrap' },
      actions: [{ label: 'OK', onPress: (close) => close() }],
    });
  }

  /** When the user returns (or the platform reports a change), the permission is checked again. */
  watchForPermission(): void {
    if (this.stopPermissionWatch) return;
    const location = this.app.platform.location;
    const recheck = async () => {
      if (!this.page.mounted) return this.dispose();
      let p: LocationPermission;
      try {
        p = await location.checkPermission();
      } catch {
        return;
      }
      if (!granted(p) || !this.stopPermissionWatch) return;
      this.dispose();
      const nav = this.app.platform.nav;
      for (const e of nav.stack.filter((x) => x.spec.name === 'location-alert' || x.spec.name === 'location-help')) nav.remove(e);
      await this.detectCountryByLocation();
    };
    const removeObserver = addLifecycleObserver({ didChangeAppLifecycleState: (s) => s === 'resumed' && void recheck() });
    const stopWatch = location.watchPermission?.(() => void recheck()) ?? (() => {});
    this.stopPermissionWatch = () => {
      removeObserver();
      stopWatch();
    };
  }

  dispose(): void {
    this.stopPermissionWatch?.();
    this.stopPermissionWatch = null;
  }

  async reverseGeocodePosition(position: Position): Promise<void> {
    try {
      const marks = await this.app.platform.reverseGeocode(position.latitude, position.longitude);
      const first = marks[0];
      if (!first) throw new Error('no placemark for this position');
      this.log(`Placemark(countryName: ${first.countryName}, isoCountryCode: ${first.countryCode})`);
      this.page.setState(() => this.applyPlacemark(first));
    } catch (e) {
      this.log(String(e));
      this.page.setState();
    }
  }

  applyPlacemark(placemark: Placemark): void {
    this.countryController.text = placemark.countryName;
    this.app.globals.myCountry = placemark.countryName;
    this.detectedCountryCode = placemark.countryCode;
    this.selectedRegion = this.firstRegionOrNone(placemark.countryCode);
  }
}
