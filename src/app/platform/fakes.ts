/**
 * Fakes of the device ports for Node tests of state classes: each records what was asked and
 * answers what the test scripted.
 *
 *   const fotos = createFakePhotoPicker([blob, null]);   // first pick a photo, then a cancel
 *   const gps = createFakePosition({ permission: 'whileInUse', position: { latitude: 1.21, longitude: -77.28 } });
 *   gps.emit({ latitude: 1.2101, longitude: -77.28 });     // delivered to watchers through the distance filter
 */
import type { Unsubscribe } from '../../cloud/ports';
import type { GeocodingPort, Placemark } from './geocoding';
import type { Haptics } from './haptics';
import { isLaunchable, type LaunchOptions, type Launcher } from './launcher';
import type { LocalNotification, LocalNotificationsPort, NotificationChannel } from './notifications';
import type { PhotoPicker, PickPhotoOptions } from './photoPicker';
import {
  distanceBetween,
  distanceFilter,
  PositionError,
  type LocationPermission,
  type Position,
  type PositionPort,
  type WatchOptions,
} from './position';

export interface FakePhotoPicker extends PhotoPicker {
  readonly requests: PickPhotoOptions[];
  /** Answers queued for the next picks (null: closed without a photo). */
  readonly queue: (Blob | null | Error)[];
}

export function createFakePhotoPicker(answers: (Blob | null | Error)[] = []): FakePhotoPicker {
  const queue = [...answers];
  const requests: PickPhotoOptions[] = [];
  return {
    requests,
    queue,
    async pickPhoto(options) {
      requests.push(options);
      const next = queue.length ? queue.shift()! : null;
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

export interface FakeLauncher extends Launcher {
  readonly launched: { url: string; options?: LaunchOptions }[];
}

export function createFakeLauncher(): FakeLauncher {
  const launched: { url: string; options?: LaunchOptions }[] = [];
  return {
    launched,
    canLaunchUrl: isLaunchable,
    async launchUrl(url, options) {
      if (!isLaunchable(url)) return false;
      launched.push({ url, options });
      return true;
    },
  };
}

export interface FakePosition extends PositionPort {
  permission: LocationPermission;
  /** What `requestPermission` turns the permission into. */
  permissionAfterRequest: LocationPermission;
  serviceEnabled: boolean;
  /** The answer of `getCurrentPosition` (an Error rejects). */
  current: Position | PositionError | Error;
  /** Number of open watches. */
  readonly watchers: number;
  readonly watchOptions: WatchOptions[];
  /** Delivers a position to every watch (each applies its distance filter). */
  emit(p: Partial<Position> & Pick<Position, 'latitude' | 'longitude'>): void;
  /** Delivers an error to every watch. */
  fail(e: PositionError): void;
}

export function position(p: Partial<Position> & Pick<Position, 'latitude' | 'longitude'>): Position {
  return { accuracy: 5, heading: 0, speed: 0, timestamp: Date.now(), ...p };
}

export function createFakePosition(
  init: {
    permission?: LocationPermission;
    position?: Partial<Position> & Pick<Position, 'latitude' | 'longitude'>;
  } = {},
): FakePosition {
  const watches = new Set<{
    pass: (p: Position) => boolean;
    on: (p: Position) => void;
    err?: (e: PositionError) => void;
  }>();
  const watchOptions: WatchOptions[] = [];
  const fake: FakePosition = {
    permission: init.permission ?? 'whileInUse',
    permissionAfterRequest: 'whileInUse',
    serviceEnabled: true,
    current: position(init.position ?? { latitude: 1.2136, longitude: -77.2811 }),
    get watchers() {
      return watches.size;
    },
    watchOptions,
    async isLocationServiceEnabled() {
      return fake.serviceEnabled;
    },
    async checkPermission() {
      return fake.permission;
    },
    async requestPermission() {
      fake.permission = fake.permissionAfterRequest;
      return fake.permission;
    },
    async getCurrentPosition() {
      if (fake.current instanceof Error) throw fake.current;
      return fake.current;
    },
    watchPosition(options, onPosition, onError): Unsubscribe {
      watchOptions.push(options);
      const w = { pass: distanceFilter(options.distanceFilterM ?? 0), on: onPosition, err: onError };
      watches.add(w);
      return () => watches.delete(w);
    },
    distanceBetween,
    emit(p) {
      const full = position(p);
      fake.current = full;
      for (const w of [...watches]) if (w.pass(full)) w.on(full);
    },
    fail(e) {
      for (const w of [...watches]) w.err?.(e);
    },
  };
  return fake;
}

export interface FakeNotifications extends LocalNotificationsPort {
  readonly shown: LocalNotification[];
  readonly channels: NotificationChannel[];
  granted: boolean;
  tap(payload?: string): void;
}

export function createFakeNotifications(): FakeNotifications {
  const taps = new Set<(p: string | undefined) => void>();
  const fake: FakeNotifications = {
    shown: [],
    channels: [],
    granted: true,
    async initialize() {},
    createChannel(c) {
      fake.channels.push(c);
    },
    async requestPermission() {
      return fake.granted;
    },
    async show(n) {
      if (fake.granted) fake.shown.push(n);
    },
    onTap(l) {
      taps.add(l);
      return () => taps.delete(l);
    },
    tap(payload) {
      for (const l of [...taps]) l(payload);
    },
  };
  return fake;
}

export interface FakeHaptics extends Haptics {
  pulses: number;
}

export function createFakeHaptics(): FakeHaptics {
  const fake: FakeHaptics = {
    pulses: 0,
    heavyImpact() {
      fake.pulses++;
    },
  };
  return fake;
}

export interface FakeGeocoding extends GeocodingPort {
  readonly calls: { latitude: number; longitude: number }[];
  /** The answer (an Error rejects). */
  answer: Placemark[] | Error;
}

export function placemark(p: Partial<Placemark>): Placemark {
  return {
    street: '',
    locality: '',
    subLocality: '',
    formattedAddress: '',
    ...p,
  };
}

export function createFakeGeocoding(answer: Placemark[] | Error = []): FakeGeocoding {
  const fake: FakeGeocoding = {
    calls: [],
    answer,
    async placemarkFromCoordinates(latitude, longitude) {
      fake.calls.push({ latitude, longitude });
      if (fake.answer instanceof Error) throw fake.answer;
      return fake.answer;
    },
  };
  return fake;
}

export { PositionError };
