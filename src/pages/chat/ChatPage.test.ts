// The row rules of the chat screen that hold without a browser: which picture an own row shows, and how
// its time is written.
import { describe, expect, it } from 'vitest';
import { attachmentPicture, rowTime } from './ChatPage';

describe('the attachment picture of an own row', () => {
  // The "/video" mark is tested before the sent flag, so both '1700.jpg/video' cases give the same
  // picture; the .mp4 and .MOV endings count only for a sent row.
  it.each([
    ['sent video, Android', '1700.mp4', true, { file: '1700.jpg', video: true }],
    ['sent video, iOS', '1700.MOV', true, { file: '1700.jpg', video: true }],
    [
      'unsent video: the thumbnail before "/video"',
      '1700.jpg/video',
      false,
      { file: '1700.jpg', video: true },
    ],
    [
      'a sent row an echo left with the thumbnail\'s "/video" name',
      '1700.jpg/video',
      true,
      { file: '1700.jpg', video: true },
    ],
    ['sent photo', '1700_rotated.jpg', true, { file: '1700_rotated.jpg', video: false }],
    ['unsent photo', '1700.jpg', false, { file: '1700.jpg', video: false }],
    ['no attachment', null, true, undefined],
    ['an empty name', '', false, undefined],
  ] as const)('%s', (_, name, sent, shown) => {
    expect(attachmentPicture(name, sent)).toEqual(shown);
  });
});

describe('the time of a row', () => {
  it('is day/month/year hour:minute in local time, with two digits each', () => {
    // Built from local parts, so the expected text holds in any time zone. Months count from zero,
    // so 2 is March, and the 59 seconds are dropped, not rounded up to 14:08.
    const time = new Date(2024, 2, 5, 14, 7, 59).getTime();
    expect(rowTime(String(time))).toBe('05/03/2024 14:07');
  });

  it('a time that is not a count of milliseconds is shown as it is', () => {
    // Text that is not all digits returns before a Date is made from it, which would print NaN
    // parts.
    expect(rowTime('ayer')).toBe('ayer');
    // Null first becomes the empty text, which has no digits and so returns unchanged.
    expect(rowTime(null)).toBe('');
  });
});
