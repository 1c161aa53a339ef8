// Drives a SignaturePad in component tests: responder events carrying the touch history that
// PanResponder reads.
import { fireEvent } from '@testing-library/react-native';

type Element = Parameters<typeof fireEvent>[0];

function touch(pageX: number, pageY: number, locationX: number, locationY: number, time: number) {
  const bank = {
    touchActive: true,
    startPageX: pageX,
    startPageY: pageY,
    startTimeStamp: time,
    currentPageX: pageX,
    currentPageY: pageY,
    currentTimeStamp: time,
    previousPageX: pageX,
    previousPageY: pageY,
    previousTimeStamp: time,
  };
  return {
    nativeEvent: { pageX, pageY, locationX, locationY, touches: [], changedTouches: [] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [bank],
    },
  };
}

/**
 * One drag on a pad whose top-left corner is at `origin` on the page, through `points` in pad
 * coordinates. Later moves carry a bogus location, as a touch over a child view would.
 */
export function drag(pad: Element, points: [number, number][], origin: [number, number] = [16, 300]): void {
  const [ox, oy] = origin;
  points.forEach(([x, y], i) => {
    const event = touch(ox + x, oy + y, i === 0 ? x : 999, i === 0 ? y : 999, i + 1);
    fireEvent(pad, i === 0 ? 'responderGrant' : 'responderMove', event);
  });
  fireEvent(pad, 'responderRelease', touch(ox, oy, 0, 0, points.length + 1));
}
