/*
 * Node's emit calls its listeners synchronously, so an exception a listener lets through would
 * surface from emit itself; the test checks that guarded passes it to the second callback instead.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { guarded } from './connection.ts';

describe('guarded', () => {
  it('hands a failure of the event handler to its own handler, never up into the emitter', () => {
    const emitter = new EventEmitter();
    const failures: unknown[] = [];
    const broken = new RangeError('Invalid string length');
    emitter.on(
      'data',
      guarded(
        (value: number) => {
          if (value > 1) throw broken;
        },
        (error) => failures.push(error),
      ),
    );
    expect(() => {
      emitter.emit('data', 1);
      emitter.emit('data', 2);
    }).not.toThrow();
    // Value 1 does not throw, so only value 2 leaves a failure.
    expect(failures).toEqual([broken]);
  });
});
