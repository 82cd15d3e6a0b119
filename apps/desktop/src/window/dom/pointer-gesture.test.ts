import { describe, expect, it } from 'vitest';
import { createPointerGesture, frameSizeLimit, moveCaption, panOffsets, resizeFrame, widenCaption } from './pointer-gesture.js';

function recorder(threshold?: number, pressOk = true) {
  const log: string[] = [];
  const gesture = createPointerGesture(
    {
      press: () => {
        log.push('press');
        return pressOk;
      },
      move: (dx, dy) => log.push(`move ${dx},${dy}`),
      release: (dragged) => log.push(dragged ? 'release drag' : 'release click'),
      cancel: () => log.push('cancel'),
    },
    threshold,
  );
  return { gesture, log };
}

const at = (clientX: number, clientY: number, pointerId = 1) => ({ clientX, clientY, pointerId, button: 0 });

describe('the pointer state machine', () => {
  it('a press that moves less than 4 px ends as a click', () => {
    const { gesture, log } = recorder();
    gesture.down(at(10, 10));
    gesture.move(at(12, 12));
    gesture.move(at(13, 10));
    gesture.up(at(13, 10));
    expect(log).toEqual(['press', 'release click']);
    expect(gesture.phase).toBe('idle');
  });

  it('past the threshold every move reports the travel since the press, and the release says it dragged', () => {
    const { gesture, log } = recorder();
    gesture.down(at(10, 10));
    gesture.move(at(14, 10));
    gesture.move(at(11, 11));
    gesture.up(at(11, 11));
    expect(log).toEqual(['press', 'move 4,0', 'move 1,1', 'release drag']);
  });

  it('without a threshold the first move counts and a bare press still releases as a drag', () => {
    const { gesture, log } = recorder(0);
    gesture.down(at(0, 0));
    gesture.up(at(0, 0));
    expect(log).toEqual(['press', 'release drag']);
  });

  it('other buttons, a refused press, other pointers and a cancel record nothing', () => {
    const { gesture, log } = recorder();
    expect(gesture.down({ ...at(0, 0), button: 2 })).toBe(false);
    gesture.down(at(0, 0));
    gesture.move(at(50, 50, 2));
    gesture.up(at(50, 50, 2));
    expect(gesture.phase).toBe('pressed');
    gesture.move(at(20, 0));
    gesture.cancel(at(20, 0));
    gesture.up(at(20, 0));
    expect(log).toEqual(['press', 'move 20,0', 'cancel']);

    const refused = recorder(4, false);
    expect(refused.gesture.down(at(0, 0))).toBe(false);
    refused.gesture.move(at(30, 0));
    refused.gesture.up(at(30, 0));
    expect(refused.log).toEqual(['press']);
  });
});

describe('gesture clamps', () => {
  it.each([
    { what: 'half the frame width moves the offset by 100', start: { x: 0, y: 0 }, dx: 100, dy: -50, out: { x: 100, y: -50 } },
    { what: 'offsets stop at ±100', start: { x: 60, y: -90 }, dx: 100, dy: -100, out: { x: 100, y: -100 } },
  ])('photo pan: $what', ({ start, dx, dy, out }) => {
    expect(panOffsets(start, dx, dy, { width: 200, height: 200 })).toEqual(out);
  });

  it.each([
    { what: 'grows with the travel over the photo area', start: { w: 50, h: 40, x: 10, y: 0 }, dx: 40, dy: -20, out: { w: 70, h: 30 } },
    { what: 'stops at the area edge', start: { w: 50, h: 50, x: 30, y: 20 }, dx: 400, dy: 400, out: { w: 70, h: 80 } },
    { what: 'a frame at X 96 is at most 5 wide, never below 5', start: { w: 5, h: 10, x: 96, y: 0 }, dx: 100, dy: -400, out: { w: 5, h: 5 } },
  ])('frame resize: $what', ({ start, dx, dy, out }) => {
    expect(resizeFrame(start, dx, dy, { width: 200, height: 200 })).toEqual(out);
  });

  it('frame size limit uses min(position, 95)', () => {
    expect([0, 30, 95, 96, 100].map(frameSizeLimit)).toEqual([100, 70, 5, 5, 5]);
  });

  it('caption move stays inside the bounds; caption width stops at the right edge and at 10', () => {
    expect(moveCaption({ x: 0, y: 84 }, 50, -400, { width: 100, height: 200 }, { maxX: 20, maxY: 80 })).toEqual({ x: 20, y: 0 });
    expect(widenCaption(50, 95, 100, 100)).toBe(10);
    expect(widenCaption(50, 20, 100, 100)).toBe(80);
    expect(widenCaption(50, 0, -100, 100)).toBe(10);
  });
});
