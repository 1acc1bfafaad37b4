/*
 * Builds the data of a demo parade: twelve homes and the parade they belong to. The homes come
 * from fixed tables joined by typed keys: each home names its builder and its subcontractors' work
 * by key, and `demoHomes` replaces those keys with full records. `demoParade` works out its dates
 * from the `now` it is given, so the same moment gives the same parade. Nothing is stored here;
 * the functions only return values.
 */
import type { NewHome } from '../db/homes.js'
import type { NewParade } from '../db/parades.js'
import type { Builder, Subcontractor, Trait } from '../records.js'
import { SEED_MEDIA_LOCATION } from './media.js'

/** The demo parade: a spring tour of a dozen homes around one metro area. */

export const DEMO_CODE = 'demo'
export const DEMO_NAME = 'Demo Home Builders Association'

/**
 * Builders by key. `satisfies` checks every entry against `Builder` yet keeps the literal keys, so
 * `BuilderKey` is a union of four names instead of plain string, and a misspelt builder in `HOMES`
 * fails to compile.
 */
const BUILDERS = {
  sagebrush: {
    name: 'Sagebrush Homes',
    about: 'Family-owned builder of energy-efficient homes since 1998.',
    website: 'https://sagebrush-homes.example.com',
    phone: '(208) 555-0141',
    social: [
      ['website', 'https://sagebrush-homes.example.com'],
      ['facebook', 'https://facebook.example.com/sagebrushhomes'],
    ],
  },
  ridgeline: {
    name: 'Ridgeline Custom Builders',
    about: 'Custom homes on view lots, designed with each owner from the first sketch.',
    website: 'https://ridgeline-custom.example.com',
    phone: '(208) 555-0178',
    social: [
      ['website', 'https://ridgeline-custom.example.com'],
      ['houzz', 'https://houzz.example.com/ridgeline-custom'],
      ['insta', 'https://insta.example.com/ridgelinecustom'],
    ],
  },
  foothill: {
    name: 'Foothill Craft Homes',
    about: 'Craftsman and cottage homes with porches, built to last generations.',
    website: 'https://foothill-craft.example.com',
    phone: '(208) 555-0112',
    social: [['pinterest', 'https://pinterest.example.com/foothillcraft']],
  },
  cottonwood: {
    name: 'Cottonwood Building Co.',
    about: 'Starter and move-up homes in new neighbourhoods across the valley.',
    website: 'https://cottonwood-building.example.com',
    phone: '(208) 555-0190',
    social: [
      ['website', 'https://cottonwood-building.example.com'],
      ['youtube', 'https://video.example.com/cottonwoodbuilding'],
    ],
  },
} satisfies Record<string, Builder>

type BuilderKey = keyof typeof BUILDERS

/**
 * Subcontractors by key. The key also becomes part of a member's website address in
 * `subcontractors`, so renaming one changes that address.
 */
const SUBCONTRACTORS = {
  cabinets: { id: 101, name: 'Valley Cabinet Works', member: true },
  flooring: { id: 102, name: 'Gem State Flooring', member: true },
  lighting: { id: 103, name: 'Brightline Electric', member: true },
  landscaping: { id: 104, name: 'Desert Bloom Landscapes', member: false },
  windows: { id: 105, name: 'Clearview Windows', member: true },
}

type SubcontractorKey = keyof typeof SUBCONTRACTORS

/** Work each home's subcontractor did, keyed by the subcontractor. */
type Work = Partial<Record<SubcontractorKey, string>>

interface DemoHome {
  /**
   * The number to show when it differs from the place in the list, such as '7A' for the seventh
   * home; left out, the place itself is used.
   */
  label?: string
  name: string
  builder: BuilderKey
  city: string
  address: string
  /**
   * Latitude comes first, since `demoHomes` reads the pair by position; the western longitudes are
   * negative.
   */
  at: [latitude: number, longitude: number]
  cost: number
  bedrooms: number
  bathrooms: number
  garages: number
  sqft: number
  style: string
  lot: string
  forSale: boolean
  about: string
  directions: string
  /**
   * Left out when there is nothing to credit; the home then gets an empty subcontractor list.
   */
  work?: Work
}

/**
 * The order matters: a home's place in this array becomes its `index`, starting at 1. Inserting a
 * home in the middle renumbers those after it, while written labels such as '11A' stay as they are
 * and would then no longer fit their place.
 */
const HOMES: DemoHome[] = [
  {
    name: 'The Aspen',
    builder: 'sagebrush',
    city: 'Boise',
    address: '4127 N Quail Ridge Way',
    at: [43.6652, -116.2461],
    cost: 624900,
    bedrooms: 4,
    bathrooms: 3,
    garages: 3,
    sqft: 2840,
    style: 'Modern Farmhouse',
    lot: '0.22 acres',
    forSale: true,
    about: 'An open great room under a vaulted ceiling, with a walk-in pantry and a covered patio.',
    directions: 'From State Street turn north on Collister Drive, then left on Quail Ridge Way.',
    work: { cabinets: 'Kitchen and bath cabinets', flooring: 'Wide-plank oak floors' },
  },
  {
    name: 'Harrison Cottage',
    builder: 'foothill',
    city: 'Boise',
    address: '1815 E Foothill Crest Ln',
    at: [43.6331, -116.1729],
    cost: 749000,
    bedrooms: 3,
    bathrooms: 2.5,
    garages: 2,
    sqft: 2310,
    style: 'Craftsman',
    lot: '0.18 acres',
    forSale: true,
    about: 'A deep front porch, built-in bookcases and a main-floor owner suite.',
    directions: 'Take Warm Springs Avenue east, turn left on Foothill Crest Lane.',
    work: { windows: 'Divided-light windows' },
  },
  {
    name: 'Summit View',
    builder: 'ridgeline',
    city: 'Boise',
    address: '3350 S Table Rock Vista',
    at: [43.5967, -116.1604],
    cost: 1295000,
    bedrooms: 5,
    bathrooms: 4.5,
    garages: 4,
    sqft: 4620,
    style: 'Contemporary',
    lot: '0.61 acres',
    forSale: false,
    about: 'Glass walls face the valley; the lower level holds a theatre and a guest suite.',
    directions: 'From Federal Way take Table Rock Road to its end, then the first right.',
    work: { lighting: 'Lighting design', landscaping: 'Xeriscape terraces' },
  },
  {
    name: 'The Willow',
    builder: 'cottonwood',
    city: 'Meridian',
    address: '2944 W Pine Meadow Dr',
    at: [43.6049, -116.4317],
    cost: 459900,
    bedrooms: 3,
    bathrooms: 2,
    garages: 2,
    sqft: 1760,
    style: 'Traditional',
    lot: '0.14 acres',
    forSale: true,
    about: 'A single-level plan with a split bedroom layout and a fenced back yard.',
    directions: 'From Chinden Boulevard go south on Ten Mile Road, then east on Pine Meadow Drive.',
  },
  {
    name: 'Kestrel Ranch',
    builder: 'sagebrush',
    city: 'Meridian',
    address: '5571 N Kestrel Ridge Ave',
    at: [43.6417, -116.4048],
    cost: 589500,
    bedrooms: 4,
    bathrooms: 2.5,
    garages: 3,
    sqft: 2475,
    style: 'Ranch',
    lot: '0.25 acres',
    forSale: true,
    about: 'A three-car garage with a shop bay, and a flex room off the entry.',
    directions: 'North on Linder Road past Ustick, then right on Kestrel Ridge Avenue.',
    work: { flooring: 'Luxury vinyl plank throughout' },
  },
  {
    name: 'The Sterling',
    builder: 'ridgeline',
    city: 'Meridian',
    address: '812 E Silver Sage St',
    at: [43.5893, -116.3762],
    cost: 869000,
    bedrooms: 4,
    bathrooms: 3.5,
    garages: 3,
    sqft: 3390,
    style: 'Mountain Modern',
    lot: '0.31 acres',
    forSale: false,
    about: 'Timber beams, a two-sided fireplace and a kitchen with a scullery behind it.',
    directions: 'From Overland Road go north on Locust Grove, then left on Silver Sage Street.',
    work: { cabinets: 'Walnut kitchen island', lighting: 'Smart lighting' },
  },
  {
    label: '7A',
    name: 'Linden Townhome',
    builder: 'cottonwood',
    city: 'Meridian',
    address: '301 S Linden Commons Way',
    at: [43.6087, -116.3928],
    cost: 384900,
    bedrooms: 3,
    bathrooms: 2.5,
    garages: 2,
    sqft: 1580,
    style: 'Townhome',
    lot: 'Shared commons',
    forSale: true,
    about: 'A corner townhome with a rooftop deck and a two-car garage.',
    directions: 'From Main Street turn west on Franklin Road, then right into Linden Commons.',
  },
  {
    name: 'Riverstone',
    builder: 'foothill',
    city: 'Eagle',
    address: '1460 W Riverstone Pl',
    at: [43.6896, -116.3671],
    cost: 979000,
    bedrooms: 4,
    bathrooms: 3.5,
    garages: 3,
    sqft: 3680,
    style: 'Craftsman',
    lot: '0.44 acres',
    forSale: true,
    about: 'Backs onto the river greenbelt; a screened porch runs the length of the house.',
    directions: 'From Eagle Road turn west on State Street, then south on Riverstone Place.',
    work: { windows: 'Triple-pane windows', landscaping: 'Native plantings' },
  },
  {
    name: 'The Overlook',
    builder: 'ridgeline',
    city: 'Eagle',
    address: '6025 N Overlook Ridge Rd',
    at: [43.7284, -116.3487],
    cost: 1525000,
    bedrooms: 5,
    bathrooms: 5,
    garages: 4,
    sqft: 5150,
    style: 'Contemporary',
    lot: '1.02 acres',
    forSale: false,
    about: 'A hilltop home with an infinity-edge pool and a wine room under the stairs.',
    directions: 'North on Eagle Road to Beacon Light Road, east two miles, then left at the sign.',
    work: { lighting: 'Architectural lighting', cabinets: 'Custom cabinetry' },
  },
  {
    name: 'Meadowlark',
    builder: 'sagebrush',
    city: 'Nampa',
    address: '2218 E Meadowlark Loop',
    at: [43.5631, -116.5348],
    cost: 429900,
    bedrooms: 3,
    bathrooms: 2,
    garages: 2,
    sqft: 1690,
    style: 'Modern Farmhouse',
    lot: '0.16 acres',
    forSale: true,
    about: 'Board-and-batten siding, a mud room bench and an owner suite with a walk-in shower.',
    directions:
      'From I-84 take the Garrity Boulevard exit, go north, then right on Meadowlark Loop.',
  },
  {
    label: '11A',
    name: 'Canyon Bungalow',
    builder: 'foothill',
    city: 'Nampa',
    address: '907 S Canyon Creek Dr',
    at: [43.5519, -116.5812],
    cost: 399000,
    bedrooms: 2,
    bathrooms: 2,
    garages: 1,
    sqft: 1240,
    style: 'Bungalow',
    lot: '0.12 acres',
    forSale: true,
    about: 'A compact two-bedroom home with a studio over the garage.',
    directions:
      'From 12th Avenue Road go west on Greenhurst Road, then left on Canyon Creek Drive.',
    work: { flooring: 'Tile and cork floors' },
  },
  {
    label: '12A',
    name: 'The Juniper',
    builder: 'cottonwood',
    city: 'Nampa',
    address: '4431 W Juniper Hills Ct',
    at: [43.5842, -116.6127],
    cost: 514900,
    bedrooms: 4,
    bathrooms: 3,
    garages: 3,
    sqft: 2260,
    style: 'Traditional',
    lot: '0.2 acres',
    forSale: true,
    about: 'A loft between the upstairs bedrooms and a kitchen open to the family room.',
    directions:
      'From Karcher Road go north on Midland Boulevard, then left on Juniper Hills Court.',
    work: { cabinets: 'Painted shaker cabinets', landscaping: 'Front yard landscaping' },
  },
]

/**
 * Turns a home's figures into a list of named traits whose values are all text: a cost of 624900
 * becomes '624900' with type 'currency', while 2840 square feet becomes '2,840' because it goes
 * through `toLocaleString`.
 */
function traits(home: DemoHome): Trait[] {
  // A home that is not for sale gets 'n' and no offer, so it has eight traits where a home for
  // sale has nine.
  return [
    { name: 'Price', value: String(home.cost), type: 'currency' },
    { name: 'Bedrooms', value: String(home.bedrooms), type: 'number' },
    { name: 'Bathrooms', value: String(home.bathrooms), type: 'number' },
    { name: 'Garage', value: String(home.garages), type: 'number', unit: 'car' },
    {
      name: 'Square Footage',
      value: home.sqft.toLocaleString('en-US'),
      type: 'number',
      unit: 'sq ft',
    },
    { name: 'Style', value: home.style },
    { name: 'Lot Size', value: home.lot },
    { name: 'For Sale', value: home.forSale ? 'y' : 'n' },
    // Builders share their offers with registered visitors only.
    ...(home.forSale
      ? [
          {
            name: 'Parade Offer',
            value: 'Ask the builder about closing-cost help',
            registered: true,
          },
        ]
      : []),
  ]
}

/**
 * Joins a home's work with the subcontractor table, one record for each kind of work. For The
 * Aspen, `cabinets` gives the name 'Kitchen and bath cabinets' with subcontractor id 101, so
 * `name` is the work done and not who did it. The default `{}` makes a home without work return an
 * empty list.
 */
function subcontractors(work: Work = {}): Subcontractor[] {
  return Object.entries(work).map(([key, what]) => {
    // `Object.entries` types its keys as plain string; the cast holds because `Work` admits only
    // keys of the table.
    const sub = SUBCONTRACTORS[key as SubcontractorKey]
    // For a non-member the spread of `false` adds nothing, so the website field is absent rather
    // than empty.
    return {
      name: what,
      subcontractor_id: sub.id,
      subcontractor_name: sub.name,
      subcontractor__member: sub.member,
      ...(sub.member && {
        subcontractor__website: `https://${key}.example.com`,
      }),
    }
  })
}

/**
 * Makes new home records on each call, with builder, traits and subcontractors filled in. The
 * `manufacturer` is the table's own object, shared by all homes of that builder, so changing it
 * through one home would change it for the others.
 */
export function demoHomes(): NewHome[] {
  // `position` counts from 0 and `index` from 1: the seventh entry gets index 7 and its own label
  // '7A', the eighth gets 8 and, having no label, '8'.
  return HOMES.map((home, position) => ({
    index: position + 1,
    index_label: home.label ?? String(position + 1),
    name: home.name,
    cost: home.cost,
    for_sale: home.forSale,
    address: home.address,
    city: home.city,
    latitude: home.at[0],
    longitude: home.at[1],
    bedrooms: home.bedrooms,
    bathrooms: home.bathrooms,
    garages: home.garages,
    sqft: home.sqft,
    description: home.about,
    directions: home.directions,
    waypoints: '',
    manufacturer: BUILDERS[home.builder],
    traits: traits(home),
    subcontractors: subcontractors(home.work),
  }))
}

/**
 * The first Saturday of May at 10 AM Mountain time, in the first year in which it is at least
 * a week away from `now`, so the demo always counts down to an upcoming parade.
 */
export function nextSpringOpening(now: Date): Date {
  // Tries this year and then the next. A second pass is always enough, since the next May is
  // months away even at the end of December.
  for (let year = now.getUTCFullYear(); ; year++) {
    // Months count from 0, so 4 is May. 16:00 UTC is 10 AM in Mountain daylight time, six hours
    // behind; both fall on the same calendar day, so the UTC weekday is also the local one.
    const mayFirst = new Date(Date.UTC(year, 4, 1, 16))
    const opening = new Date(mayFirst)
    // Adds the days until Saturday, with Sunday as 0 and Saturday as 6. If May 1 is a Friday, (6 -
    // 5 + 7) % 7 = 1 gives May 2; a Saturday gives 0 and stays on May 1; a Sunday gives 6, which
    // is May 7. The hour is kept.
    opening.setUTCDate(1 + ((6 - mayFirst.getUTCDay() + 7) % 7))
    // An opening exactly seven days ahead still counts; one six days ahead, or already past, moves
    // on to next year.
    if (opening.getTime() - now.getTime() >= 7 * 86_400_000) return opening
  }
}

/**
 * Both dates hang on the opening. Adding 15 days and 7 hours to a Saturday, May 2, 16:00 UTC gives
 * Sunday, May 17, 23:00 UTC, which is 5 PM Mountain. A fixed number of milliseconds is enough
 * because no clock change falls within the parade.
 */
export function demoParade(now: Date): NewParade {
  const opening = nextSpringOpening(now)
  // Three weekends: from the opening Saturday to the Sunday two weeks later, 5 PM Mountain.
  const closing = new Date(opening.getTime() + 15 * 86_400_000 + 7 * 3_600_000)
  // The year in the name is the opening's, so a parade built in autumn is named for the next
  // spring. The `pages` are not in order of id: 8 stands third. None of the `demographics` is
  // required, so `checkBuyer` would not report one of them as missing.
  return {
    name: `Spring Parade ${opening.getUTCFullYear()}`,
    is_current: true,
    plottable: true,
    starts_on: opening.toISOString(),
    ends_on: closing.toISOString(),
    media: [{ purpose: 'logo', file: `${SEED_MEDIA_LOCATION}logo.svg` }],
    pages: [
      { id: 1, url: '/parade/homes/', class: 'home', title: 'Homes on Tour' },
      { id: 2, url: '/parade/plan/', class: 'star', title: 'My Plan' },
      // One tap from anywhere to the QR code shown at each door.
      { id: 8, url: '/parade/homes/e-ticket/', class: 'ticket', title: 'My E-Ticket' },
      { id: 3, url: '/parade/building-pros/', class: 'wrench', title: 'Building Professionals' },
      { id: 4, url: '/parade/food/', class: 'cutlery', title: 'Places to Eat' },
      { id: 5, url: '/archive/', class: 'archive', title: 'Past Parades' },
      { id: 6, url: '/sponsors/', class: 'heart', title: 'Our Sponsors' },
      {
        id: 7,
        url: 'https://demo-hba.example.org/',
        class: 'globe',
        title: 'About the Association',
      },
    ],
    features: ['ratings'],
    demographics: [
      { name: 'phone', label: 'Phone', required: false, type: 'text', venue: 'ao', ordering: 5 },
      {
        name: 'heard_from',
        label: 'How did you hear about the parade?',
        required: false,
        type: 'text',
        venue: 'a',
        ordering: 6,
      },
      {
        name: 'building_soon',
        label: 'I plan to build or buy within two years',
        required: false,
        type: 'boolean',
        venue: 'ao',
        ordering: 7,
        help_text: 'Builders on tour may contact you.',
      },
    ],
  }
}
