/*
 * Runs the `import-parade` command through `runCli` on every dialect and reads the outcome back
 * from the database. One database and one temporary folder serve the whole suite, seeded with an
 * association whose current parade is 'Spring 2027'. The refusals run first, and each checks that
 * this parade is still current, so the one successful import, which replaces it, has to stay last.
 * Bad inputs are mostly built by altering one valid document, which the tests copy and never
 * change.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCli } from '../src/cli/run.js'
import { listHomes } from '../src/db/homes.js'
import type { Database } from '../src/db/index.js'
import { findCurrentParade } from '../src/db/parades.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { association, home, parade } from './support/fixtures.js'

/**
 * The first home fills the nested fields and leaves out `index_label`; the second carries little
 * more than a number, a label and a name. Between them they cover the fields a home may omit and
 * the default label. The last test compares against these values, so a change here has to be
 * repeated there.
 */
const GOOD = {
  parade: {
    name: 'Fall Parade 2027',
    plottable: true,
    starts_on: '2027-09-11T16:00:00Z',
    ends_on: '2027-09-19T23:00:00Z',
    media: [{ purpose: 'logo', file: 'https://cdn.example.com/logo.png' }],
    features: ['ratings'],
  },
  homes: [
    {
      index: 1,
      name: 'The Aspen',
      city: 'Boise',
      cost: 624900,
      latitude: 43.66,
      longitude: -116.24,
      thumbnails: { t512: 'https://cdn.example.com/a-512.jpg' },
      manufacturer: {
        name: 'Sagebrush Homes',
        about: 'Since 1998.',
        email: 'sales@sagebrush.example.com',
        social: [['facebook', 'https://facebook.example.com/sagebrush']],
      },
      traits: [{ name: 'Style', value: 'Farmhouse' }],
      subcontractors: [
        {
          name: 'Cabinets',
          subcontractor_name: 'Valley Cabinet Works',
          subcontractor__member: true,
        },
      ],
      images: [{ image: 'https://cdn.example.com/a.jpg' }],
    },
    { index: 2, index_label: '2A', name: 'The Birch' },
  ],
}

describe.each(dialects)('import-parade on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let folder: string
  let kelroId: number

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    // Refused imports need something to leave untouched: this parade must exist before any case
    // runs, and its name is what the refusal test looks for.
    const kelro = await association(db, 'kelro', {
      parade: parade({ name: 'Spring 2027', starts_on: '2027-05-01T16:00:00.000Z' }),
      homes: [home({ name: 'Old home' })],
    })
    kelroId = kelro.id
    // `mkdtempSync` adds random characters to the prefix, so the suites of different dialects
    // never write into each other's folder.
    folder = mkdtempSync(join(tmpdir(), 'tourlark-import-'))
  })

  afterAll(async () => {
    rmSync(folder, { recursive: true, force: true })
    await database?.drop()
  })

  // Collects what the command prints, line by line, together with its exit status. The command
  // gets only the database address, not `db`, so the tests see its work only once it is stored.
  async function run(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    const status = await runCli(argv, {
      env: { DATABASE_URL: database.url },
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    })
    // The first line names the database.
    return { status, out, err: err.slice(1) }
  }

  // A string is written as it stands, which lets a case put broken JSON on disk; anything else is
  // serialized first. Cases use different file names, so none overwrites another's input.
  const file = (name: string, content: unknown) => {
    const path = join(folder, name)
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content))
    return path
  }

  const paradeCount = async () =>
    (await db.selectFrom('parade').select('id').where('association_id', '=', kelroId).execute())
      .length

  // Cuts the list down to one home, so an error about it is reported at `homes[0]`. The merge is
  // shallow: passing `manufacturer` replaces the whole builder, including its `about` and
  // `social`.
  const withHome = (fields: Record<string, unknown>) => ({
    ...GOOD,
    homes: [{ ...GOOD.homes[0], ...fields }],
  })

  // The arguments are functions because the table is built while tests are collected, before
  // `beforeAll` has created `folder`. The repeated index comes from listing the second home twice,
  // which gives two homes with index 2.
  it.each<[string, () => string[], RegExp]>([
    ['an unknown association', () => ['import-parade', 'nosuch', file('a.json', GOOD)], /nosuch/],
    ['a missing file', () => ['import-parade', 'kelro', join(folder, 'none.json')], /Cannot read/],
    [
      'broken JSON',
      () => ['import-parade', 'kelro', file('b.json', '{"parade": ')],
      /not valid JSON/,
    ],
    [
      'no homes list',
      () => ['import-parade', 'kelro', file('c.json', { parade: GOOD.parade })],
      /^homes /,
    ],
    [
      'a home without a name',
      () => ['import-parade', 'kelro', file('d.json', withHome({ name: ' ' }))],
      /^homes\[0\]\.name /,
    ],
    [
      'a fractional index',
      () => ['import-parade', 'kelro', file('e.json', withHome({ index: 1.5 }))],
      /^homes\[0\]\.index /,
    ],
    [
      'a repeated index',
      () => [
        'import-parade',
        'kelro',
        file('f.json', { ...GOOD, homes: [GOOD.homes[1], GOOD.homes[1]] }),
      ],
      /repeats/,
    ],
    [
      'a script address for a picture',
      () => [
        'import-parade',
        'kelro',
        file('g.json', withHome({ thumbnail: 'javascript:alert(1)' })),
      ],
      /thumbnail must be an http/,
    ],
    [
      'a builder e-mail with a second address',
      () => [
        'import-parade',
        'kelro',
        file(
          'h.json',
          withHome({ manufacturer: { name: 'X', email: 'a@x.example, b@x.example' } }),
        ),
      ],
      /manufacturer\.email/,
    ],
    [
      'an unknown field',
      () => ['import-parade', 'kelro', file('i.json', withHome({ bedroms: 3 }))],
      /bedroms is not a known field/,
    ],
    [
      'an end before the start',
      () => [
        'import-parade',
        'kelro',
        file('j.json', { ...GOOD, parade: { ...GOOD.parade, ends_on: '2027-01-01T00:00:00Z' } }),
      ],
      /ends_on/,
    ],
    ['a missing file argument', () => ['import-parade', 'kelro'], /import-parade takes/],
  ])('refuses %s with one line, exit 1 and nothing written', async (_case, argv, message) => {
    const before = await paradeCount()
    const result = await run(...argv())
    expect(result.status).toBe(1)
    // Counted after `run` has dropped the line naming the database, so one complaint is all that
    // may remain.
    expect(result.err).toHaveLength(1)
    expect(result.err[0]).toMatch(message)
    expect(await paradeCount()).toBe(before)
    // The count alone would miss an import that changed which parade is current without adding a
    // row.
    expect((await findCurrentParade(db, kelroId))!.name).toBe('Spring 2027')
  })

  it('imports the parade as the current one, its homes with builders and pictures', async () => {
    const result = await run('import-parade', 'kelro', file('good.json', GOOD))
    expect(result).toMatchObject({ status: 0, err: [] })
    expect(result.out[0]).toMatch(/2 homes as the current parade/)

    const current = await findCurrentParade(db, kelroId)
    expect(current).toMatchObject({
      name: 'Fall Parade 2027',
      plottable: true,
      features: ['ratings'],
    })
    const homes = await listHomes(db, current!.id)
    expect(homes.map((h) => h.name)).toEqual(['The Aspen', 'The Birch'])
    // A home without a label is labelled with its tour number.
    expect(homes.map((h) => h.index_label)).toEqual(['1', '2A'])
    // `toMatchObject` ignores extra object fields, such as the builder's e-mail, but arrays must
    // have the same length, so a second trait or subcontractor would fail.
    expect(homes[0]).toMatchObject({
      city: 'Boise',
      manufacturer: { name: 'Sagebrush Homes', about: 'Since 1998.' },
      traits: [{ name: 'Style', value: 'Farmhouse' }],
      subcontractors: [{ subcontractor_name: 'Valley Cabinet Works', subcontractor__member: true }],
    })
    // The parade it replaced is kept, no longer current.
    expect(await paradeCount()).toBe(2)
  })
})
