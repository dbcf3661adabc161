/*
 * Draws ids in bulk to check their shape and distinctness, and that fixing the version and variant
 * bits leaves the rest varying.
 */
import { uuidV4 } from './uuid';

describe('uuidV4', () => {
  it('gives distinct version-4 UUIDs in the 36-character form', () => {
    const ids = Array.from({ length: 2000 }, uuidV4);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('leaves the 122 random bits random: every hex digit occurs in every free position', () => {
    const ids = Array.from({ length: 2000 }, uuidV4);
    // Leaves out the four hyphens, the version digit at 14 and the variant digit at 19.
    const free = [...Array(36).keys()].filter((i) => ![8, 13, 14, 18, 19, 23].includes(i));
    for (const i of free) expect(new Set(ids.map((id) => id[i])).size).toBe(16);
  });
});
