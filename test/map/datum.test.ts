import { describe, expect, it } from 'vitest';
import gcoord from 'gcoord';
import { bd09ToDatum } from '../../app/platform/mapDatum.ts';
import { readDegrees } from '../../app/platform/position.ts';

// Tiananmen as a phone reports it (WGS-84) and the same place in the two other systems.
const WGS = { lng: 116.3912, lat: 39.9073 };
const [gcjLng, gcjLat] = gcoord.transform([WGS.lng, WGS.lat], gcoord.WGS84, gcoord.GCJ02);
const [bdLng, bdLat] = gcoord.transform([WGS.lng, WGS.lat], gcoord.WGS84, gcoord.BD09);
const BD = { lng: bdLng, lat: bdLat };

describe('BD-09 positions drawn in the tile datum', () => {
  it.each([
    ['WGS84', WGS],
    ['GCJ02', { lng: gcjLng, lat: gcjLat }],
  ] as const)('to %s lands on the same place', (datum, expected) => {
    const p = bd09ToDatum(BD, datum);
    expect(p.lng).toBeCloseTo(expected.lng, 5);
    expect(p.lat).toBeCloseTo(expected.lat, 5);
    // The systems differ by hundreds of metres around Beijing: a missed conversion would show.
    expect(Math.abs(p.lng - BD.lng) + Math.abs(p.lat - BD.lat)).toBeGreaterThan(0.005);
  });
});

describe('readDegrees', () => {
  it.each([
    ['116.404', 116.404],
    [' 39.9 ', 39.9],
    [-12.5, -12.5],
    ['', null],
    ['   ', null],
    ['东经116', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    ['Infinity', null],
  ])('%j → %j', (input, expected) => {
    expect(readDegrees(input)).toBe(expected);
  });
});
