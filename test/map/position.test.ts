/*
 * Checks how a position is interpreted on its way to the map: the tag decides the coordinate
 * system, with a missing or empty one read as gps, and a conversion reply yields a point or null.
 */
import { describe, expect, it } from 'vitest';
import { coordinateSystem, readConvertedPoint } from '../../app/platform/position.ts';

describe('coordinateSystem', () => {
  it.each([
    [undefined, 'gps'],
    ['', 'gps'],
    ['gps', 'gps'],
    ['bd09ll', 'bd09ll'],
    ['gcj02', 'gcj02'],
  ])('tag %j reads as %j', (coorType, expected) => {
    expect(coordinateSystem({ longitude: 116.4, latitude: 39.9, coorType })).toBe(expected);
  });
});

describe('readConvertedPoint', () => {
  // Only the first entry counts, and numeric text is accepted: '116.41' becomes 116.41. A missing
  // or non-numeric coordinate, or a result that is no list, gives null.
  it.each([
    [{ result: [{ x: 116.41, y: 39.92 }] }, { lng: 116.41, lat: 39.92 }],
    [
      {
        result: [
          { x: '116.41', y: '39.92' },
          { x: 1, y: 2 },
        ],
      },
      { lng: 116.41, lat: 39.92 },
    ],
    [{ status: 0, result: [] }, null],
    [{ result: [null] }, null],
    [{ result: [{ x: 116.41 }] }, null],
    [{ result: [{ x: 'abc', y: 39.92 }] }, null],
    [{ result: { x: 116.41, y: 39.92 } }, null],
    [{ error: { code: 'bad', message: '坐标无效' } }, null],
    [null, null],
    ['116.41,39.92', null],
  ])('%j → %j', (reply, expected) => {
    expect(readConvertedPoint(reply)).toEqual(expected);
  });
});
