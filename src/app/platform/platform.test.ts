import { describe, expect, it, vi } from 'vitest';
import { isLaunchable } from './launcher';
import { fitWidth } from './photoPicker';
import { createBrowserPosition, distanceFilter, rumbo } from './position';
import { prepareDeviceServices } from './startup';

describe('photo size', () => {
  it.each([
    [4000, 3000, 800, 800, 600],
    [800, 1200, 800, 800, 1200],
    [640, 480, 800, 640, 480], // never enlarged
    [3001, 1, 800, 800, 1],
  ])('%i×%i at most %i wide → %i×%i', (w, h, max, ew, eh) => {
    expect(fitWidth(w, h, max)).toEqual({ width: ew, height: eh });
  });
});

describe('position', () => {
  it('the distance filter lets the first position through and then only moves of 10 m or more', () => {
    const pass = distanceFilter(10);
    const base = { latitude: 1.2136, longitude: -77.2811 };
    // 0.00005° of latitude ≈ 5.6 m; 0.0001° ≈ 11 m.
    expect(pass(base)).toBe(true);
    expect(pass({ latitude: 1.21365, longitude: -77.2811 })).toBe(false);
    expect(pass({ latitude: 1.2137, longitude: -77.2811 })).toBe(true);
    // Measured from the last one let through, not from the last one seen.
    expect(pass({ latitude: 1.21375, longitude: -77.2811 })).toBe(false);
    expect(pass({ latitude: 1.2138, longitude: -77.2811 })).toBe(true);
  });

  it.each([
    ['the device heading wins', 30, { latitude: 1.21, longitude: -77.28 }, 30],
    ['none and no earlier fix', null, null, 0],
    ['none and the same point', null, { latitude: 1.2136, longitude: -77.28 }, 0],
    ['none: north from the earlier fix', null, { latitude: 1.2, longitude: -77.28 }, 0],
    ['none: east from the earlier fix', Number.NaN, { latitude: 1.2136, longitude: -77.29 }, 90],
  ])('heading of a fix: %s', (_c, heading, previo, esperado) => {
    expect(rumbo(heading, previo, { latitude: 1.2136, longitude: -77.28 })).toBeCloseTo(esperado, 1);
  });

  it('the browser stream applies the filter and stops on cancel', () => {
    let deliver: PositionCallback = () => {};
    const geo = {
      watchPosition: vi.fn((ok: PositionCallback) => {
        deliver = ok;
        return 7;
      }),
      clearWatch: vi.fn(),
      getCurrentPosition: vi.fn(),
    } as unknown as Geolocation;
    const port = createBrowserPosition(geo);
    const seen: number[] = [];
    const stop = port.watchPosition({ distanceFilterM: 10 }, (p) => seen.push(p.latitude));
    const at = (lat: number) =>
      ({
        coords: { latitude: lat, longitude: -77.28, accuracy: 5, heading: null, speed: null },
        timestamp: 1,
      }) as unknown as GeolocationPosition;
    deliver(at(1.2136));
    deliver(at(1.21361));
    deliver(at(1.2138));
    stop();
    deliver(at(1.3));
    expect(seen).toEqual([1.2136, 1.2138]);
    expect(geo.clearWatch).toHaveBeenCalledWith(7);
    expect(geo.watchPosition).toHaveBeenCalledWith(
      expect.any(Function),
      expect.any(Function),
      expect.objectContaining({ enableHighAccuracy: true }),
    );
  });
});

describe('launcher', () => {
  it.each([
    ['tel:3001234567', true],
    ['tel:123', true],
    ['https://checkout.example.test/p/?public-key=pub_test_x', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['no es una dirección', false],
  ])('%s → %s', (url, ok) => {
    expect(isLaunchable(url)).toBe(ok);
  });
});

describe('start-up of the device services', () => {
  it('prepares each in order; a failure is logged with its name and error and the rest still run', async () => {
    const order: string[] = [];
    const log: string[] = [];
    const report = await prepareDeviceServices(
      [
        { name: 'geocodificación inversa', prepare: () => void order.push('geo') },
        {
          name: 'posición',
          prepare: async () => {
            order.push('pos');
            throw new Error('sin GPS');
          },
        },
        { name: 'selector de fotos', prepare: () => void order.push('fotos') },
      ],
      (l) => log.push(l),
    );
    expect(order).toEqual(['geo', 'pos', 'fotos']);
    expect(report.ready).toEqual(['geocodificación inversa', 'selector de fotos']);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('posición');
    expect(log[0]).toContain('sin GPS');
  });
});
