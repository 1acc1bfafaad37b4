/*
 * Checks which addresses give a video id and which give undefined, by passing one text at a time
 * to `videoId`. In every accepted case the id is the 11 characters that follow the last marker,
 * whatever start time or parameter comes after it.
 */
import { describe, expect, it } from 'vitest'
import { videoId } from './video-id'

describe('videoId', () => {
  // In the case with two markers both candidates have 11 characters, so position alone decides.
  // The "youtu-be/" case has no scheme, so a complete address is not required.
  it.each([
    ['short link', 'https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['short link with a start time', 'https://youtu.be/dQw4w9WgXcQ?t=42', 'dQw4w9WgXcQ'],
    ['watch page', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    [
      'watch page, more parameters',
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=1s',
      'dQw4w9WgXcQ',
    ],
    ['embed address', 'https://www.youtube.com/embed/dQw4w9WgXcQ?rel=0', 'dQw4w9WgXcQ'],
    ['old player address', 'https://www.youtube.com/v/dQw4w9WgXcQ#t=3', 'dQw4w9WgXcQ'],
    ['channel page link', 'https://www.youtube.com/user/Parade#p/u/1/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['any one character between "youtu" and "be/"', 'youtu-be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['the last marker wins', 'https://youtu.be/aaaaaaaaaaa/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['"?", "v" and "=" skipped after the marker', 'https://youtu.be/?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['the seeded demo tours', 'https://youtu.be/demoTour001', 'demoTour001'],
  ])('%s', (_case, value, id) => {
    expect(videoId(value)).toBe(id)
  })

  // The ids of 10 and 12 characters bracket the accepted length: a longer one is refused, not cut
  // to 11. A missing value gives undefined instead of throwing.
  it.each([
    ['an id of 10 characters', 'https://youtu.be/dQw4w9WgXc'],
    ['an id of 12 characters', 'https://youtu.be/dQw4w9WgXcQQ'],
    ['no marker at all', 'https://example.com/dQw4w9WgXcQ'],
    [
      'a watch page whose first parameter is not v',
      'https://www.youtube.com/watch?feature=share&v=dQw4w9WgXcQ',
    ],
    ['an empty value', ''],
    ['no value', undefined],
  ])('%s has no video id', (_case, value) => {
    expect(videoId(value)).toBeUndefined()
  })
})
