/*
 * Imports a parade with its homes from a JSON file. The text is parsed and checked completely in
 * memory by `parseParadeFile`, whose small checkers each take a value and its place in the file
 * and throw a `CliError` on the first fault. Only a file that passes reaches the database, where
 * the parade and its homes are written in one transaction. Checkers that accept a missing value
 * hand back undefined, null or an empty list, and the callers put in defaults or refuse it.
 */
import { readFile, stat } from 'node:fs/promises'
import type { Kysely } from 'kysely'
import { findAssociationByCode, isAssociationCode } from '../db/associations.js'
import type { NewHome } from '../db/homes.js'
import { insertHomes } from '../db/homes.js'
import type { Database } from '../db/index.js'
import { migrateToLatest } from '../db/index.js'
import { insertParade } from '../db/parades.js'
import type { NewParade } from '../db/parades.js'
import { isEmailAddress } from '../mail/outbox.js'
import { CliError } from './errors.js'

export const IMPORT_PARADE_USAGE = [
  '  import-parade <code> <file.json>  add a parade and its homes from a JSON file',
  '                                   (format: server/README.md)',
]

/** Files larger than this are refused before they are read into memory. */
const MAX_FILE_BYTES = 20 * 1024 * 1024

/**
 * Being `unknown`, a parsed value can't be used until one of the checkers below has narrowed it.
 */
type Json = unknown
type Obj = Record<string, Json>

/** A refusal naming the place in the file, such as `homes[2].traits[0].name`. */
const bad = (where: string, what: string) => new CliError(`${where} ${what}`)

/**
 * `typeof` also gives "object" for null and for arrays, hence the two extra tests.
 */
const isObject = (value: Json): value is Obj =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * Refuses the first key outside `allowed`, so a misspelt optional field such as `bedroom` is
 * reported instead of silently dropped.
 */
function only(value: Obj, where: string, allowed: readonly string[]) {
  const unknown = Object.keys(value).find((key) => !allowed.includes(key))
  if (unknown !== undefined) throw bad(`${where}.${unknown}`, 'is not a known field')
}

/**
 * With `required` the result is never undefined, which is why callers may add `!`. Null is refused
 * even for an optional text, unlike in `number` and `date`. The text comes back untrimmed: " Oak "
 * passes and keeps its spaces.
 */
function text(value: Json, where: string, { required = false, max = 10_000 } = {}) {
  if (value === undefined && !required) return undefined
  if (typeof value !== 'string') throw bad(where, 'must be a text')
  if (required && value.trim() === '') throw bad(where, 'must not be empty')
  if (value.length > max) throw bad(where, `must be at most ${max} characters`)
  return value
}

function address(value: Json, where: string) {
  // `/img/a.jpg` passes but `//host/a.jpg` does not, because a browser takes a double slash as the
  // start of another host. An empty text passes too, so callers that need an address test for it
  // themselves.
  const found = text(value, where, { max: 2000 })
  // Picture and link addresses reach the app: outside ones must be web addresses, ours root paths.
  if (found !== undefined && found !== '' && !/^(https?:\/\/|\/(?!\/))/i.test(found)) {
    throw bad(where, 'must be an http(s) address or a path starting with "/"')
  }
  return found
}

/**
 * Null counts as absent, and both bounds are inclusive. A numeric text such as "3" is refused
 * rather than converted.
 */
function number(
  value: Json,
  where: string,
  { whole = false, min = -Infinity, max = Infinity } = {},
) {
  if (value === undefined || value === null) return undefined
  // JSON can still yield Infinity, since `1e999` parses to it.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw bad(where, 'must be a number')
  if (whole && !Number.isInteger(value)) throw bad(where, 'must be a whole number')
  if (value < min || value > max) throw bad(where, `must be from ${min} to ${max}`)
  return value
}

function flag(value: Json, where: string) {
  if (value === undefined) return undefined
  if (typeof value !== 'boolean') throw bad(where, 'must be true or false')
  return value
}

/**
 * Gives null, not undefined, for an absent date.
 */
function date(value: Json, where: string) {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) {
    throw bad(where, 'must be an ISO 8601 date and time')
  }
  // Brings every date to the same UTC form, which the order check in `parseParadeFile` relies on:
  // "2030-06-01T10:00:00+02:00" becomes "2030-06-01T08:00:00.000Z". A time without an offset is
  // read in this machine's time zone.
  return new Date(value).toISOString()
}

/**
 * An absent list is the same as an empty one, but null is refused. The entries themselves are left
 * for the caller to check.
 */
function list(value: Json, where: string, max = 1000): Json[] {
  if (value === undefined) return []
  if (!Array.isArray(value)) throw bad(where, 'must be a list')
  if (value.length > max) throw bad(where, `must hold at most ${max} entries`)
  return value
}

function object(value: Json, where: string): Obj {
  if (!isObject(value)) throw bad(where, 'must be an object')
  return value
}

function pictures(value: Json, where: string): Record<string, string> | undefined {
  if (value === undefined) return undefined
  const set = object(value, where)
  for (const [size, file] of Object.entries(set)) {
    // Keys are `t` or `c` followed by two to four digits, such as `t200`.
    if (!/^[tc][0-9]{2,4}$/.test(size)) throw bad(`${where}.${size}`, 'is not a picture size')
    address(file, `${where}.${size}`)
  }
  // The cast holds because parsed JSON has no undefined values, so `address` has refused every
  // entry that isn't a text.
  return set as Record<string, string>
}

/**
 * Compared exactly, so "Facebook" with a capital is refused.
 */
const SOCIAL_KINDS = ['website', 'facebook', 'pinterest', 'twitter', 'houzz', 'youtube', 'insta']

/**
 * A home may leave out its manufacturer, but one that is given needs a name.
 */
function builder(value: Json, where: string): NewHome['manufacturer'] {
  if (value === undefined) return undefined
  const b = object(value, where)
  only(b, where, [
    'name',
    'about',
    'logo',
    'thumbnails',
    'profile_thumbnails',
    'website',
    'social',
    'phone',
    'email',
  ])
  const email = text(b.email, `${where}.email`, { max: 254 })
  // An empty e-mail is let through as "not given".
  if (email !== undefined && email !== '' && !isEmailAddress(email)) {
    throw bad(`${where}.email`, 'must be an e-mail address')
  }
  return {
    name: text(b.name, `${where}.name`, { required: true, max: 200 })!,
    about: text(b.about, `${where}.about`),
    logo: address(b.logo, `${where}.logo`),
    thumbnails: pictures(b.thumbnails, `${where}.thumbnails`),
    profile_thumbnails: pictures(b.profile_thumbnails, `${where}.profile_thumbnails`),
    website: address(b.website, `${where}.website`),
    social: list(b.social, `${where}.social`, 20).map((pair, i) => {
      const at = `${where}.social[${i}]`
      if (!Array.isArray(pair) || pair.length !== 2) throw bad(at, 'must be a [kind, address] pair')
      if (typeof pair[0] !== 'string' || !SOCIAL_KINDS.includes(pair[0])) {
        throw bad(at, `must name one of ${SOCIAL_KINDS.join(', ')}`)
      }
      // The kind was checked against `SOCIAL_KINDS` above; the compiler can't follow that, hence
      // the cast.
      return [pair[0], address(pair[1], at) ?? ''] as [never, string]
    }),
    phone: text(b.phone, `${where}.phone`, { max: 50 }),
    email,
  }
}

/**
 * Checks one entry of `homes`; `where` is its place, such as `homes[2]`, and prefixes every
 * message about its fields.
 */
function home(value: Json, where: string): NewHome {
  const h = object(value, where)
  only(h, where, [
    'index',
    'index_label',
    'name',
    'cost',
    'for_sale',
    'address',
    'city',
    'latitude',
    'longitude',
    'bedrooms',
    'bathrooms',
    'garages',
    'sqft',
    'description',
    'directions',
    'waypoints',
    'thumbnail',
    'thumbnails',
    'manufacturer',
    'traits',
    'subcontractors',
    'images',
  ])
  // Worked out ahead of the result because the label falls back on it: index 12 with a blank label
  // gives "12". `??` keeps a valid index of 0, while an absent or null one is refused.
  const index =
    number(h.index, `${where}.index`, { whole: true, min: 0, max: 100_000 }) ??
    missing(`${where}.index`)
  return {
    index,
    // Screens that show the label alone (the staff's home picker) need one on every home.
    index_label: text(h.index_label, `${where}.index_label`, { max: 20 })?.trim() || String(index),
    name: text(h.name, `${where}.name`, { required: true, max: 200 })!,
    cost: number(h.cost, `${where}.cost`, { whole: true, min: 0, max: 1e9 }),
    for_sale: flag(h.for_sale, `${where}.for_sale`),
    address: text(h.address, `${where}.address`, { max: 500 }),
    city: text(h.city, `${where}.city`, { max: 200 }),
    latitude: number(h.latitude, `${where}.latitude`, { min: -90, max: 90 }),
    longitude: number(h.longitude, `${where}.longitude`, { min: -180, max: 180 }),
    bedrooms: number(h.bedrooms, `${where}.bedrooms`, { whole: true, min: 0, max: 100 }),
    bathrooms: number(h.bathrooms, `${where}.bathrooms`, { min: 0, max: 100 }),
    garages: number(h.garages, `${where}.garages`, { whole: true, min: 0, max: 100 }),
    sqft: number(h.sqft, `${where}.sqft`, { whole: true, min: 0, max: 1e6 }),
    description: text(h.description, `${where}.description`),
    directions: text(h.directions, `${where}.directions`),
    waypoints: text(h.waypoints, `${where}.waypoints`),
    thumbnail: address(h.thumbnail, `${where}.thumbnail`),
    thumbnails: pictures(h.thumbnails, `${where}.thumbnails`),
    manufacturer: builder(h.manufacturer, `${where}.manufacturer`),
    traits: list(h.traits, `${where}.traits`, 200).map((value, i) => {
      const at = `${where}.traits[${i}]`
      const t = object(value, at)
      only(t, at, ['name', 'value', 'type', 'unit', 'registered', 'private'])
      // A trait needs a name, but its value may be absent and is then stored as an empty text.
      return {
        name: text(t.name, `${at}.name`, { required: true, max: 200 })!,
        value: text(t.value, `${at}.value`, { max: 2000 }) ?? '',
        type: text(t.type, `${at}.type`, { max: 50 }),
        unit: text(t.unit, `${at}.unit`, { max: 50 }),
        registered: flag(t.registered, `${at}.registered`),
        private: flag(t.private, `${at}.private`),
      }
    }),
    subcontractors: list(h.subcontractors, `${where}.subcontractors`, 200).map((value, i) => {
      const at = `${where}.subcontractors[${i}]`
      const s = object(value, at)
      only(s, at, ['name', 'subcontractor_name', 'subcontractor__member', 'subcontractor__website'])
      // Only `subcontractor_name` is required here; `name` falls back to an empty text and the
      // member flag to false.
      return {
        name: text(s.name, `${at}.name`, { max: 200 }) ?? '',
        subcontractor_name: text(s.subcontractor_name, `${at}.subcontractor_name`, {
          required: true,
          max: 200,
        })!,
        subcontractor__member:
          flag(s.subcontractor__member, `${at}.subcontractor__member`) ?? false,
        subcontractor__website: address(s.subcontractor__website, `${at}.subcontractor__website`),
      }
    }),
    images: list(h.images, `${where}.images`, 200).map((value, i) => {
      const at = `${where}.images[${i}]`
      const image = object(value, at)
      only(image, at, ['image', 'thumbnails'])
      // `||` rather than `??`, because `address` accepts an empty text and an image without an
      // address must be refused.
      return {
        image: address(image.image, `${at}.image`) || missing(`${at}.image`),
        thumbnails: pictures(image.thumbnails, `${at}.thumbnails`),
      }
    }),
  }
}

/**
 * Returning `never` lets this stand after `??` or `||` without widening the type of the value
 * before it.
 */
function missing(where: string): never {
  throw bad(where, 'is required')
}

export interface ParadeImport {
  parade: NewParade
  homes: NewHome[]
}

/** Reads and checks an import file's text; throws a one-line `CliError` on the first fault. */
export function parseParadeFile(source: string): ParadeImport {
  let data: Json
  try {
    data = JSON.parse(source)
  } catch (error) {
    // Only the first line of the parser's message is kept, so that the refusal stays on one line.
    throw new CliError(`The file is not valid JSON: ${(error as Error).message.split('\n')[0]}`)
  }
  const root = object(data, 'The file')
  only(root, 'file', ['parade', 'homes'])
  const p = object(root.parade ?? missing('parade'), 'parade')
  only(p, 'parade', ['name', 'current', 'plottable', 'starts_on', 'ends_on', 'media', 'features'])
  const startsOn = date(p.starts_on, 'parade.starts_on')
  const endsOn = date(p.ends_on, 'parade.ends_on')
  // Comparing as texts works because both dates have the same UTC form. Equal dates are allowed,
  // and so is giving only one of them.
  if (startsOn && endsOn && endsOn < startsOn) throw bad('parade.ends_on', 'is before starts_on')

  // The `homes` key must be there, but an empty list is accepted.
  const homes = list(root.homes ?? missing('homes'), 'homes', 2000).map((h, i) =>
    home(h, `homes[${i}]`),
  )
  // Maps each home's index to its position in the file. If entries 0 and 3 both have index 7, the
  // message reads "homes[3].index repeats homes[0].index".
  const seen = new Map<number, number>()
  homes.forEach((h, i) => {
    const first = seen.get(h.index)
    // Compared with undefined because position 0 is a valid earlier entry.
    if (first !== undefined) throw bad(`homes[${i}].index`, `repeats homes[${first}].index`)
    seen.set(h.index, i)
  })

  // A file that doesn't mention `current` becomes the current parade and so displaces the old one;
  // `plottable` has to be asked for.
  return {
    parade: {
      name: text(p.name, 'parade.name', { required: true, max: 200 })!,
      is_current: flag(p.current, 'parade.current') ?? true,
      plottable: flag(p.plottable, 'parade.plottable') ?? false,
      starts_on: startsOn,
      ends_on: endsOn,
      media: list(p.media, 'parade.media', 50).map((value, i) => {
        const at = `parade.media[${i}]`
        const m = object(value, at)
        only(m, at, ['purpose', 'file'])
        return {
          purpose: text(m.purpose, `${at}.purpose`, { required: true, max: 50 })!,
          file: address(m.file, `${at}.file`) || missing(`${at}.file`),
        }
      }),
      features: list(p.features, 'parade.features', 50).map((value, i) =>
        text(value, `parade.features[${i}]`, { required: true, max: 50 })!,
      ),
    },
    homes,
  }
}

export const importParadeCommands = {
  'import-parade': {
    async run(db: Kysely<Database>, args: string[], io: { out(line: string): void }) {
      const [code, file, ...rest] = args
      if (code === undefined || file === undefined || rest.length > 0) {
        throw new CliError('import-parade takes an association code and a JSON file')
      }
      if (!isAssociationCode(code)) {
        throw new CliError(`Association code must be lower-case letters only, got "${code}"`)
      }
      let source: string
      try {
        // A file of exactly 20,971,520 bytes still passes.
        if ((await stat(file)).size > MAX_FILE_BYTES) {
          throw new CliError(`${file} is larger than 20 MB`)
        }
        source = await readFile(file, 'utf8')
      } catch (error) {
        // The size refusal is thrown inside this same `try`; without this line it would be
        // reworded as a read error.
        if (error instanceof CliError) throw error
        throw new CliError(
          `Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
        )
      }
      const data = parseParadeFile(source)

      // Comes after parsing, so a faulty file is refused before the database is migrated.
      await migrateToLatest(db)
      const association = await findAssociationByCode(db, code)
      if (!association) throw new CliError(`No association "${code}"`)

      // All three writes commit together: if inserting a home fails, the old parade stays current
      // and no half-filled parade remains.
      const parade = await db.transaction().execute(async (trx) => {
        // The new current parade takes the place of the old one, which joins the archive.
        if (data.parade.is_current) {
          // Has to run before the insert, since afterwards the same conditions would match the new
          // parade as well and clear its flag.
          await trx
            .updateTable('parade')
            .set({ is_current: 0 })
            .where('association_id', '=', association.id)
            .where('is_current', '=', 1)
            .execute()
        }
        const created = await insertParade(trx, association.id, data.parade)
        // The homes need the id that the parade's insert has just returned.
        await insertHomes(trx, created.id, data.homes)
        return created
      })
      io.out(
        `Imported parade ${parade.id} "${parade.name}" with ${data.homes.length} homes` +
          `${parade.is_current ? ' as the current parade' : ''} for "${code}".`,
      )
    },
  },
}
