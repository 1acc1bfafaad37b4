/*
 * Checks the rules of the scan queue's functions, from the raw scanned text to the line shown in
 * the history panel. Records come from `scan` and pass straight into the functions, with `NOW`
 * standing for the clock wherever an age is worked out. Several checks chain two functions as the
 * upload does: a thrown value goes through `toScanFailure` before `uploadFailedAlert` words it.
 * Others compare by identity, because the queue has to hand back the same record objects and not
 * copies of them.
 */
import { describe, expect, it } from 'vitest'
import { RequestFailure } from '@/core/api'
import {
  DEBUG_COPY_LIMIT,
  FAILURE_TEXT_LIMIT,
  UnexpectedVisitReply,
  afterClearing,
  clearConfirmText,
  debugCopy,
  historyLine,
  historyLines,
  locationId,
  mergeRestored,
  readVisitReply,
  scanText,
  toScanFailure,
  uploadFailedAlert,
  visitPath,
  newestFirst,
  newestOf,
} from './queue'
import { NOW, scan } from './testing'
import type { ScanFailure, VisitReply } from './types'

/**
 * Starts from blank texts because `historyLine` and `uploadFailedAlert` fall back to other wording
 * when `statusText` is empty; a case names only the fields it depends on.
 */
const failure = (fields: Partial<ScanFailure>): ScanFailure => ({
  status: 0,
  statusText: '',
  responseText: '',
  ...fields,
})
const reply = (status: 'success' | 'error', message = 'm'): VisitReply => ({ status, message })

describe('the repeat rule', () => {
  it.each([
    ['a new text', 'A1', '', 'A1'],
    ['surrounding white space is trimmed', '  A1\n', '', 'A1'],
    ['the same text as the previous scan', 'A1', 'A1', null],
    ['the same text once trimmed', ' A1 ', 'A1', null],
    ['another text after a repeat', 'B2', 'A1', 'B2'],
    ['an empty text', '   ', '', null],
    ['no text at all', undefined, '', null],
    ['not a text', 42, '', null],
  ])('%s', (_, text, last, expected) => {
    // Trimming comes before both comparisons, so ' A1 ' after 'A1' is a repeat. Undefined and 42
    // are treated as empty text, not converted: 42 gives null, not '42'.
    expect(scanText(text, last)).toBe(expected)
  })

  it('A, B, A records three scans: only the previous one counts as a repeat', () => {
    let last = ''
    const recorded: string[] = []
    for (const text of ['A', 'A', 'B', 'A', 'A']) {
      const hash = scanText(text, last)
      // `last` moves only when a scan is recorded. The five texts give A, null, B, A, null, so the
      // fourth counts again because B came between.
      if (hash !== null) recorded.push((last = hash))
    }
    expect(recorded).toEqual(['A', 'B', 'A'])
  })
})

describe('the scan location', () => {
  it.each([
    ['a home', { id: 12, name: 'x' }, 12],
    ['an id spelt as text', { id: '12' }, 12],
    ['none chosen', null, null],
    ['absent', undefined, null],
    ['a home without id', { name: 'x' }, null],
    ['an empty id', { id: '' }, null],
  ])('%s', (_, location, expected) => {
    // The empty id needs its own case because `Number('')` is 0, which would pass as a real
    // location.
    expect(locationId(location)).toBe(expected)
  })
})

describe('clearing uploaded records', () => {
  // Records listed newest first, as the scanning screens show the queue; `created` says the age.
  const queue = (uploaded: boolean[]) =>
    uploaded.map((done, at) => scan({ hash: `S${at}`, created: 1_000 - at, uploaded: done }))
  const hashes = (records: { hash: string }[]) => records.map((record) => record.hash)

  it.each([
    ['six uploaded leave the four newest', [1, 1, 1, 1, 1, 1], ['S0', 'S1', 'S2', 'S3']],
    [
      'five with the two oldest uploaded lose only the oldest',
      [0, 0, 0, 1, 1],
      ['S0', 'S1', 'S2', 'S3'],
    ],
    [
      'records not uploaded always stay',
      [0, 1, 0, 1, 0, 1, 0, 0],
      ['S0', 'S1', 'S2', 'S3', 'S4', 'S6', 'S7'],
    ],
    ['nothing uploaded, nothing removed', [0, 0, 0, 0, 0, 0], ['S0', 'S1', 'S2', 'S3', 'S4', 'S5']],
    ['an empty queue', [], []],
  ])('%s', (_, flags, kept) => {
    // With flags 0, 0, 0, 1, 1 the four newest are S0 to S3, so S3 stays although uploaded and
    // only S4 goes. In the mixed case S5 is the one uploaded record outside the newest four.
    expect(hashes(afterClearing(queue(flags.map(Boolean))))).toEqual(kept)
  })

  it('goes by the scan time, not by where a record stands in the list', () => {
    // Reversed, the list runs S5 to S0. The two oldest go from the front, and the rest keep the
    // order of the list, not the newest-first order in which the four were picked.
    const oldestFirst = queue([true, true, true, true, true, true]).reverse()
    expect(hashes(afterClearing(oldestFirst))).toEqual(['S3', 'S2', 'S1', 'S0'])
  })

  it('asks with the number of uploaded records', () => {
    expect(clearConfirmText(3)).toBe('Are you sure you want to clear all 3 uploaded scans?')
  })
})

describe('the history panel', () => {
  it.each([
    ['pending', {}, 'Pending', 'warning', null, 'grey'],
    [
      'accepted',
      { response: reply('success', 'Admitted') },
      'Success',
      'success',
      'Admitted',
      'dark-green',
    ],
    [
      'answered "error"',
      { response: reply('error', 'Already in') },
      'Error',
      'danger',
      'Already in',
      'dark-red',
    ],
    [
      'failed',
      { error: failure({ statusText: 'Bad Gateway' }) },
      'Bad Gateway',
      'danger',
      null,
      'dark-red',
    ],
    [
      'failed without a status text',
      { error: failure({ message: 'boom' }) },
      'error',
      'danger',
      null,
      'dark-red',
    ],
    [
      'failed after an earlier reply',
      { error: failure({ statusText: 'error' }), response: reply('success', 'Admitted') },
      'error',
      'danger',
      'Admitted',
      'dark-red',
    ],
  ])('%s', (_, fields, label, labelStyle, message, colour) => {
    // A failure decides label and colour even when an earlier reply said success, yet that reply's
    // message still shows. A failure's own `message`, such as 'boom', never reaches the line; the
    // label falls back to 'error'.
    expect(historyLine(scan(fields), NOW)).toMatchObject({ label, labelStyle, message, colour })
  })

  it.each([
    ['the scanned text while no ticket is named', { hash: 'QR-7' }, 'QR-7'],
    ['the ticket the server named', { hash: 'QR-7', ticket: '1007' }, '1007'],
  ])('shows %s', (_, fields, shown) => {
    expect(historyLine(scan(fields), NOW).shown).toBe(shown)
  })

  it('gives the age of the scan followed by " ago"', () => {
    const fiveMinutes = scan({ created: NOW.getTime() - 5 * 60_000 })
    expect(historyLine(fiveMinutes, NOW).age).toBe('5 minutes ago')
  })

  it('shows the newest records first and marks the first', () => {
    // The creation times match the numbers in the hashes and arrive unsorted, so S5 and S4 can
    // only come from comparing `created`.
    const records = [1, 5, 3, 4, 2].map((n) => scan({ hash: `S${n}`, created: n }))
    const lines = historyLines(records, 2, NOW)
    expect(lines.map((line) => [line.shown, line.newest])).toEqual([
      ['S5', true],
      ['S4', false],
    ])
  })
})

describe('the visit upload', () => {
  it('addresses the code then the home, encoded', () => {
    // Whole strings are compared, so swapping the two parameters fails the test, as would encoding
    // the space as a plus sign.
    expect(visitPath('kelro', { location: 12 })).toBe('/api/v1/visit/?code=kelro&homeID=12')
    expect(visitPath('a b', { location: 7 })).toBe('/api/v1/visit/?code=a%20b&homeID=7')
  })

  it('keeps the debug copy within what the server takes, whatever the failure carried', () => {
    // At 50,000 characters the body alone exceeds the 20,000 limit, so `debugCopy` must fall back
    // to an error holding just its status and status text.
    const page = 'x'.repeat(50_000)
    const record = scan({
      error: { ...failure({ statusText: 'Bad Gateway' }), responseText: page },
    })
    const copy = debugCopy(record)
    expect(copy.length).toBeLessThanOrEqual(DEBUG_COPY_LIMIT)
    // Parsing proves that the copy was shortened by leaving fields out; a cut through the middle
    // of the text would not parse.
    expect(JSON.parse(copy)).toMatchObject({ hash: 'A1', error: { statusText: 'Bad Gateway' } })
    expect(JSON.parse(debugCopy(scan()))).toEqual(scan())
  })

  it.each([
    ['a success', { status: 'success', message: 'ok' }],
    ['an "error" reply', { status: 'error', message: 'Already entered' }],
    ['a reply without message', { status: 'success' }],
  ])('takes %s as accepted', (_, answer) => {
    // Accepted here means a usable reply: 'error' is a valid answer from the server and must not
    // throw. A missing message becomes an empty string.
    expect(readVisitReply(answer)).toMatchObject({ status: answer.status })
    expect(typeof readVisitReply(answer).message).toBe('string')
  })

  it.each([
    ['a list', []],
    ['a record without status', { message: 'ok' }],
    ['an unknown status', { status: 'ok' }],
    ['a bare text', 'ok'],
    ['null', null],
  ])('refuses %s', (_, answer) => {
    // Lists and null both have `typeof` 'object', so each needs its own refusal. The call is
    // wrapped in a function so that `toThrow` can catch what it throws.
    expect(() => readVisitReply(answer)).toThrow(UnexpectedVisitReply)
  })
})

describe('failures of an upload', () => {
  it('keeps a request failure as a plain record, its body cut short', () => {
    // Six characters repeated 2,000 times make 12,000, well over the 2,000 kept.
    const long = new RequestFailure(502, 'Bad Gateway', '<html>'.repeat(2_000))
    const kept = toScanFailure(long)
    expect(kept).toMatchObject({ status: 502, statusText: 'Bad Gateway' })
    expect(kept.responseText).toHaveLength(FAILURE_TEXT_LIMIT)
    expect(Object.getPrototypeOf(kept)).toBe(Object.prototype)
    // This body is 14 characters, so it is kept whole and its parsed form stays too;
    // `responseJSON` is dropped once the body exceeds the limit.
    const short = new RequestFailure(400, 'Bad Request', '{"detail":"x"}', { detail: 'x' })
    expect(toScanFailure(short)).toEqual({
      status: 400,
      statusText: 'Bad Request',
      responseText: '{"detail":"x"}',
      responseJSON: { detail: 'x' },
    })
  })

  it.each([
    [
      'a request failure',
      new RequestFailure(0, 'error', ''),
      'Upload failed: Failed to connect (error)',
    ],
    [
      'an unusable reply',
      new UnexpectedVisitReply([]),
      'Upload failed: Failed to connect (unexpected reply)',
    ],
    ['any other failure', new Error('socket hang up'), 'Upload failed: socket hang up'],
  ])('alerts %s', (_, error, text) => {
    // The first two carry a status text and get the 'Failed to connect' wording. A plain `Error`
    // has none, so its message follows the prefix directly.
    expect(uploadFailedAlert(toScanFailure(error))).toBe(text)
  })
})

describe('restoring the queue from the file store', () => {
  it('numbers the restored records, keeps those made meanwhile at the end and renumbers a clash', () => {
    const restored = [scan({ hash: 'old1', id: 1, created: 1 }), scan({ hash: 'old2', created: 2 })]
    const meanwhile = [scan({ hash: 'new', id: 1, created: 3 }), scan({ hash: 'new2', created: 4 })]
    // Numbering the restored records reaches 2, so 'new', whose id 1 is taken, gets 3. 'new2' has
    // no id to clash and stays unnumbered.
    const merged = mergeRestored(restored, meanwhile, 1)
    expect(merged.scans.map((record) => [record.hash, record.id])).toEqual([
      ['old1', 1],
      ['old2', 2],
      ['new', 3],
      ['new2', undefined],
    ])
    expect(merged.scanCount).toBe(3)
    // The record is renumbered in place, since an upload may still hold this very object.
    expect(merged.scans[2]).toBe(meanwhile[0])
  })

  it('drops a stored copy of a record made meanwhile, keeping the one in memory', () => {
    const meanwhile = scan({ hash: 'new', created: 3, uploaded: true })
    // The two differ only in `uploaded`, which `scanKey` ignores. Keeping the stored copy would
    // turn an uploaded scan back to pending.
    const merged = mergeRestored([{ ...meanwhile, uploaded: false }], [meanwhile], 0)
    expect(merged.scans).toEqual([meanwhile])
    expect(merged.scans[0]).toBe(meanwhile)
  })
})

describe('newestOf', () => {
  // Times drawn from a few values, so that ties are common.
  const queue = Array.from({ length: 60 }, (_, at) => ({
    at,
    created: [5, 1, 9, 5, 0, 9, 3][(at * 7 + (at >> 2)) % 7]!,
  }))
  // The index reduces to (at >> 2) % 7, so neighbours share a time in fours. A count of 7 takes 8
  // to 11 and then 20 to 22, ending inside a tie at 9; 59, 60 and 100 lie around the full length.
  it.each([0, 1, 4, 7, 59, 60, 100])('takes the %i newest as a full sort would', (count) => {
    expect(newestOf(queue, count)).toEqual(newestFirst(queue).slice(0, count))
  })
})
