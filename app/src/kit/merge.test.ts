/*
 * Checks that operations combine by name without one replacing another, both among the parts
 * joined and against what the receiving object already holds.
 */
import { describe, expect, it } from 'vitest';
import { joinOperations, mergeOperations } from './merge.ts';
import { initialAppState } from '../compose.ts';

describe('putting the operations together', () => {
  it('joins the parts of a subsystem and refuses a name given by two of them', () => {
    const joined = joinOperations({ a: () => 1 }, { b: () => 2 });
    expect([joined.a(), joined.b()]).toEqual([1, 2]);
    expect(() => joinOperations({ loadHomePage: () => 1 }, { loadHomePage: () => 2 })).toThrow(
      'operation "loadHomePage" is given twice',
    );
  });

  it('refuses an operation whose name is already a state field or an operation of the object', () => {
    const app = initialAppState();
    // A text given to `toThrow` need only occur in the message, so this pins the quoted name, not
    // the wording.
    expect(() => mergeOperations(app, { page_index: () => 1 })).toThrow('"page_index"');
    // The result is ignored: the merge changes `app` itself, which is why the same name collides
    // on the next call.
    mergeOperations(app, { loadHomePage: () => undefined });
    expect(() => mergeOperations(app, { loadHomePage: () => undefined })).toThrow('"loadHomePage"');
  });
});
