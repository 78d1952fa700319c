import { describe, expect, it } from 'vitest';
import { firstLater, type ListPlace } from './below-screen';

// A screen 800 px high, the list ending at its foot, rows 250 px apart, half a screen of room.
const at = (place: Partial<ListPlace>): ListPlace => ({
  drawn: 10,
  listEnd: 800,
  screenEnd: 800,
  pitch: 250,
  ...place,
});

describe('firstLater', () => {
  it.each([
    // rows start at 800, 1050, 1300: the third is past 800 + 400
    { what: 'one column at the end of the list', place: at({}), count: 20, columns: 1, want: 12 },
    { what: 'two columns', place: at({ drawn: 8 }), count: 16, columns: 2, want: 12 },
    // the first new card finishes the last drawn row, beside cards already on screen
    { what: 'a short last row', place: at({ drawn: 7 }), count: 15, columns: 2, want: 12 },
    {
      what: 'the list ending far below the screen',
      place: at({ drawn: 8, listEnd: 3000 }),
      count: 16,
      columns: 2,
      want: 8,
    },
    {
      what: 'the list ending high on the screen',
      place: at({ drawn: 8, listEnd: 100 }),
      count: 16,
      columns: 2,
      want: 16,
    },
    { what: 'nothing appended', place: at({}), count: 10, columns: 1, want: 10 },
    { what: 'no card drawn to measure', place: at({ drawn: 0 }), count: 8, columns: 2, want: 8 },
    // a page without layout (a test's document) measures nothing and waits for nothing
    { what: 'no layout', place: at({ listEnd: 0, screenEnd: 0, pitch: 0 }), count: 20, columns: 1, want: 20 },
  ])('$what', ({ place, count, columns, want }) => {
    expect(firstLater(place, count, columns, place.screenEnd / 2)).toBe(want);
  });
});
