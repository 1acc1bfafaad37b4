/*
 * Fills the demo association with what visitors browse: builders' profiles, homes with pictures
 * and tours, businesses, ads, pages, a survey, ratings, geo-sites and two past parades. The
 * constants and small builder functions hold or compute the rows, and seedVisitorContent writes
 * them in order through the one handle it is given, so inside the caller's transaction they are
 * kept or dropped together. The current parade's first homes must already be inserted, because
 * numbering goes on from them and their builders are looked up by name. Variety comes from the
 * position in a list, by remainders rather than chance, so reordering a list changes pictures,
 * tours and contact details. The ticket seeding that follows lists the parade's homes again and so
 * sees the ones added here.
 */
import type { NewAd } from '../db/ads.js'
import { AD_AREAS, insertAds } from '../db/ads.js'
import { saveBuilder } from '../db/builders.js'
import type { NewBuilder } from '../db/builders.js'
import type { NewBusiness } from '../db/businesses.js'
import { insertBusinesses } from '../db/businesses.js'
import { insertGeoSites } from '../db/geo-sites.js'
import type { HomeImage, NewHome } from '../db/homes.js'
import { addTraits, insertHomes, listHomes, setHomeImages } from '../db/homes.js'
import type { Db } from '../db/index.js'
import { toJson } from '../db/json.js'
import { insertPages } from '../db/pages.js'
import { insertParade } from '../db/parades.js'
import { insertRatingCategories, listRatingCategories, saveHomeRating } from '../db/ratings.js'
import { insertSurvey } from '../db/surveys.js'
import type { PictureSet, Trait } from '../records.js'
import { SEED_MEDIA_LOCATION } from './media.js'

/**
 * What visitors browse beyond the dozen homes of `demo-parade.ts`: twelve more homes, pictures in
 * every size for all of them, builders' profiles, video and 360-degree tours, the business
 * directory, ads for every panel, the sponsors page, a survey, ratings, geo-sites and two past
 * parades. The pictures are small files in `media/`.
 */

/** Trait names the demo app configuration points at. */
export const VIDEO_TRAIT = 'Video Tour'
export const VR_TRAIT = 'virtual tour'

/** The picture sizes the app asks for; every seeded home has each of them and a `thumbnail`. */
export const HOME_PICTURE_SIZES = ['t256', 't512', 't1024', 'c128', 'c256'] as const

/**
 * The location already ends in a slash, so paths come without a leading one: 'logo.svg' gives
 * '/media/seed/logo.svg'. The arrow function has to stand above the tables below, which call it
 * while the module loads.
 */
const media = (path: string) => `${SEED_MEDIA_LOCATION}${path}`

/**
 * Takes a number counted from 1, not a home's database id or its index_label. The result uses
 * column names as its keys, so it can be spread straight into a new home, as the past parades do.
 */
function homePictures(number: number): { thumbnail: string; thumbnails: PictureSet } {
  // Padding to two digits matches the picture names: 7 gives 'homes/home-07', hence 'home-07.svg'
  // and 'home-07-t256.svg', while 12 stays 'home-12'.
  const name = `homes/home-${String(number).padStart(2, '0')}`
  return {
    thumbnail: media(`${name}.svg`),
    thumbnails: Object.fromEntries(
      HOME_PICTURE_SIZES.map((size) => [size, media(`${name}-${size}.svg`)]),
    ),
  }
}

/**
 * The order counts: gallery leaves out a room by its position in this list.
 */
const ROOMS = ['kitchen', 'living', 'bath', 'bedroom'] as const

/**
 * Builds four images for a home: its own large picture first, then three of the four shared room
 * pictures. Only the first is particular to the home.
 */
function gallery(number: number): HomeImage[] {
  // The non-null assertions below rest on HOME_PICTURE_SIZES containing t256, t512 and t1024.
  // Dropping one of these there would still compile here but leave the image or a thumbnail
  // undefined.
  const own = homePictures(number).thumbnails
  // Four consecutive sums hold exactly one multiple of 4, so one room is dropped whatever the
  // number. Number 1 drops 'bedroom' (1 + 3), number 2 drops 'bath' (2 + 2), and number 4 drops
  // 'kitchen' (4 + 0).
  const rooms = ROOMS.filter((_room, i) => (number + i) % 4 !== 0)
  return [
    { image: own.t1024!, thumbnails: { t256: own.t256!, t512: own.t512! } },
    ...rooms.map((room) => ({
      image: media(`gallery/${room}.svg`),
      thumbnails: {
        t256: media(`gallery/${room}-t256.svg`),
        t512: media(`gallery/${room}-t512.svg`),
      },
    })),
  ]
}

/**
 * The key is the file name prefix of a builder's pictures, such as 'granite' for
 * 'builders/granite-logo.svg'. New builders spread the whole result into their record; for known
 * builders the seed stores the two thumbnail sets from it.
 */
const builderPictures = (key: string) => ({
  logo: media(`builders/${key}-logo.svg`),
  thumbnails: { t256: media(`builders/${key}-t256.svg`), t512: media(`builders/${key}-t512.svg`) },
  profile_thumbnails: {
    t256: media(`builders/${key}-profile-t256.svg`),
    t512: media(`builders/${key}-profile-t512.svg`),
  },
})

/** Pictures and mailboxes for the builders of `demo-parade.ts`, found by name. */
const KNOWN_BUILDERS: Record<string, { key: string; email: string }> = {
  'Sagebrush Homes': { key: 'sagebrush', email: 'sales@sagebrush-homes.example.com' },
  'Ridgeline Custom Builders': { key: 'ridgeline', email: 'hello@ridgeline-custom.example.com' },
  'Foothill Craft Homes': { key: 'foothill', email: 'info@foothill-craft.example.com' },
  'Cottonwood Building Co.': { key: 'cottonwood', email: 'homes@cottonwood-building.example.com' },
}

/**
 * Builders that the first homes do not have to bring along. Using satisfies instead of a type
 * annotation keeps the exact keys, so the home tables can refer to NEW_BUILDERS.bluebird.name and
 * a mistyped key fails to compile. The tables read those names at load time, so this constant must
 * stay above them.
 */
const NEW_BUILDERS = {
  bluebird: {
    name: 'Bluebird Home Co.',
    about: 'Small-lot cottages and townhomes near parks and schools, built by a team of twelve.',
    website: 'https://bluebird-home.example.com',
    phone: '(208) 555-0133',
    email: 'office@bluebird-home.example.com',
    social: [
      ['website', 'https://bluebird-home.example.com'],
      ['facebook', 'https://facebook.example.com/bluebirdhome'],
      ['twitter', 'https://twitter.example.com/bluebirdhome'],
    ],
    ...builderPictures('bluebird'),
  },
  granite: {
    name: 'Granite Peak Builders',
    about: 'Luxury homes with timber, stone and glass, and the craftsmen to finish them.',
    website: 'https://granite-peak.example.com',
    phone: '(208) 555-0165',
    email: 'build@granite-peak.example.com',
    social: [
      ['insta', 'https://insta.example.com/granitepeak'],
      ['pinterest', 'https://pinterest.example.com/granitepeak'],
      ['youtube', 'https://video.example.com/granitepeak'],
    ],
    ...builderPictures('granite'),
  },
} satisfies Record<string, NewBuilder>

/**
 * One added home in short form, before moreHomes turns it into a database record with traits and
 * subcontractors.
 */
interface MoreHome {
  /**
   * Shown instead of the running number when set; the home's index stays numeric either way.
   */
  label?: string
  name: string
  builder: string
  city: string
  address: string
  /**
   * Latitude first, then longitude; moreHomes splits the pair in that order.
   */
  at: [number, number]
  cost: number
  beds: number
  baths: number
  garages: number
  sqft: number
  style: string
  forSale: boolean
  about: string
  directions: string
  /**
   * Each subcontractor named here needs an entry in MEMBER_SUBCONTRACTORS, since moreHomes looks
   * it up without a fallback.
   */
  work?: [work: string, subcontractor: string][]
}

/**
 * Rows are plain arrays, in the order that the map callback below destructures. TypeScript sees
 * every cell as a union of the value types, hence the casts, which also mean that swapped cells
 * would not be caught. The row position decides the rest: homes 1, 4, 7 and 10 (from 0) are not
 * for sale, and the work lists repeat every four rows, with none for rows 3, 7 and 11. Row 2 gets
 * the label '15A', which fits index 15 when the added homes start at 13.
 */
const MORE_HOMES: MoreHome[] = [
  [
    'The Bramble',
    NEW_BUILDERS.bluebird.name,
    'Boise',
    '2210 W Bramble Ln',
    [43.6421, -116.2315],
    445000,
    3,
    2,
    2,
    1720,
    'Cottage',
  ],
  [
    'Granite Ridge',
    NEW_BUILDERS.granite.name,
    'Boise',
    '5890 N Granite Peak Dr',
    [43.7012, -116.1988],
    1695000,
    5,
    5.5,
    4,
    5480,
    'Mountain Modern',
  ],
  [
    'Sparrow Row',
    NEW_BUILDERS.bluebird.name,
    'Boise',
    '118 S Sparrow Row',
    [43.6118, -116.2207],
    412500,
    3,
    2.5,
    2,
    1610,
    'Townhome',
  ],
  [
    'The Basalt',
    NEW_BUILDERS.granite.name,
    'Eagle',
    '3377 W Basalt Bluff Ct',
    [43.7101, -116.3915],
    1389000,
    4,
    4.5,
    3,
    4210,
    'Contemporary',
  ],
  [
    'Orchard House',
    'Foothill Craft Homes',
    'Eagle',
    '950 N Orchard Hill Rd',
    [43.7043, -116.3722],
    899000,
    4,
    3,
    3,
    3150,
    'Craftsman',
  ],
  [
    'The Heron',
    'Sagebrush Homes',
    'Eagle',
    '2760 E Heron Pond Way',
    [43.6958, -116.3289],
    739900,
    4,
    3,
    3,
    2960,
    'Modern Farmhouse',
  ],
  [
    'Wren Cottage',
    NEW_BUILDERS.bluebird.name,
    'Meridian',
    '4432 S Wren Hollow Ave',
    [43.5761, -116.3997],
    398000,
    2,
    2,
    2,
    1350,
    'Cottage',
  ],
  [
    'The Summit II',
    'Ridgeline Custom Builders',
    'Meridian',
    '1290 E Summit Crest St',
    [43.6223, -116.3655],
    1049000,
    5,
    4,
    3,
    3980,
    'Contemporary',
  ],
  [
    'Prairie Rose',
    'Cottonwood Building Co.',
    'Nampa',
    '3105 E Prairie Rose Dr',
    [43.5702, -116.5233],
    469000,
    4,
    2.5,
    2,
    2110,
    'Traditional',
  ],
  [
    'The Quarry',
    NEW_BUILDERS.granite.name,
    'Nampa',
    '7801 S Quarry View Ln',
    [43.5388, -116.5611],
    1125000,
    4,
    3.5,
    4,
    3620,
    'Mountain Modern',
  ],
  [
    'Lark Meadow',
    'Sagebrush Homes',
    'Nampa',
    '612 W Lark Meadow Ct',
    [43.5915, -116.5902],
    455900,
    3,
    2,
    3,
    1880,
    'Ranch',
  ],
  [
    'Willowbend',
    'Cottonwood Building Co.',
    'Nampa',
    '2288 N Willowbend Pl',
    [43.6011, -116.5476],
    524900,
    4,
    3,
    3,
    2390,
    'Traditional',
  ],
].map(([name, builder, city, address, at, cost, beds, baths, garages, sqft, style], i) => ({
  ...(i === 2 && { label: '15A' }),
  name: name as string,
  builder: builder as string,
  city: city as string,
  address: address as string,
  at: at as [number, number],
  cost: cost as number,
  beds: beds as number,
  baths: baths as number,
  garages: garages as number,
  sqft: sqft as number,
  style: style as string,
  forSale: i % 3 !== 1,
  about: `${style as string} living with ${beds as number} bedrooms, an open kitchen and a covered patio.`,
  directions: `From the parade office follow the signs to ${city as string}, then look for ${address as string}.`,
  work: (
    [
      [
        ['Kitchen cabinets', 'Valley Cabinet Works'],
        ['Hardwood floors', 'Gem State Flooring'],
      ],
      [
        ['Stonework', 'Summit Masonry'],
        ['Landscape design', 'Desert Bloom Landscapes'],
      ],
      [['Lighting', 'Brightline Electric']],
      [],
    ] as [string, string][][]
  )[i % 4],
}))

/**
 * Keyed by the exact names used in the work lists above. A name missing here makes moreHomes
 * throw, which stops the seeding. Entries without a website leave that field off the subcontractor
 * altogether.
 */
const MEMBER_SUBCONTRACTORS: Record<string, { member: boolean; website?: string }> = {
  'Valley Cabinet Works': { member: true, website: 'https://cabinets.example.com' },
  'Gem State Flooring': { member: true, website: 'https://flooring.example.com' },
  'Brightline Electric': { member: true, website: 'https://lighting.example.com' },
  'Summit Masonry': { member: false },
  'Desert Bloom Landscapes': { member: false },
}

/**
 * Expands the short records into full homes, numbered upwards from firstIndex: with 13, the twelve
 * homes get indexes 13 to 24. Price, rooms and garages go in twice, as columns and as traits with
 * string values, both taken from the same record so that they agree. The builder is given by name
 * only, so the spelling must match the builder's record.
 */
function moreHomes(firstIndex: number): NewHome[] {
  return MORE_HOMES.map((home, i) => ({
    index: firstIndex + i,
    index_label: home.label ?? String(firstIndex + i),
    name: home.name,
    cost: home.cost,
    for_sale: home.forSale,
    address: home.address,
    city: home.city,
    latitude: home.at[0],
    longitude: home.at[1],
    bedrooms: home.beds,
    bathrooms: home.baths,
    garages: home.garages,
    sqft: home.sqft,
    description: home.about,
    directions: home.directions,
    manufacturer: { name: home.builder },
    traits: [
      { name: 'Price', value: String(home.cost), type: 'currency' },
      { name: 'Bedrooms', value: String(home.beds), type: 'number' },
      { name: 'Bathrooms', value: String(home.baths), type: 'number' },
      { name: 'Garage', value: String(home.garages), type: 'number', unit: 'car' },
      // Every other new home gives its floor area only as a trait, with a thousands comma.
      ...(i % 2 === 0
        ? [
            {
              name: 'Square Footage',
              value: home.sqft.toLocaleString('en-US'),
              type: 'number',
              unit: 'sq ft',
            },
          ]
        : []),
      { name: 'Style', value: home.style },
      { name: 'For Sale', value: home.forSale ? 'y' : 'n' },
      { name: 'Builder Notes', value: 'Lot premium included in price', private: true },
    ],
    subcontractors: (home.work ?? []).map(([work, name]) => ({
      name: work,
      subcontractor_name: name,
      subcontractor__member: MEMBER_SUBCONTRACTORS[name]!.member,
      ...(MEMBER_SUBCONTRACTORS[name]!.website !== undefined && {
        subcontractor__website: MEMBER_SUBCONTRACTORS[name]!.website,
      }),
    })),
  }))
}

/** Video and 360-degree tours for some homes; every third tour is for registered visitors. */
function tours(position: number): Trait[] {
  // The position counts from 0 while the slug counts from 1, so position 0 links to 'home-1' and
  // its video is 'demoTour001'.
  const slug = `home-${position + 1}`
  // Videos go to positions 0, 3, 6 and so on, 360-degree tours to 1, 5, 9 and so on. Position 9
  // therefore has both, and position 2 gets an empty list. The registered flag falls on positions
  // 5, 13 and 21, which are tour positions too, because a remainder of 5 by 8 leaves 1 by 4.
  return [
    ...(position % 3 === 0
      ? [
          {
            name: VIDEO_TRAIT,
            value: `https://youtu.be/demoTour${String(position + 1).padStart(3, '0')}`,
            type: 'url',
          },
        ]
      : []),
    ...(position % 4 === 1
      ? [
          {
            name: VR_TRAIT,
            value: `https://tours.example.com/demo/${slug}`,
            type: 'url',
            ...(position % 8 === 5 && { registered: true }),
          },
        ]
      : []),
  ]
}

/**
 * Six professionals come first and then six restaurants. The map at the end relies on this
 * grouping and order, both for the picture numbers and for choosing who goes without a picture, so
 * add or move entries with care.
 */
const BUSINESSES: NewBusiness[] = (
  [
    {
      type: 'professional',
      name: 'Valley Cabinet Works',
      category: 'Cabinets',
      description: 'Custom cabinetry built in our Boise shop.',
      phone: '(208) 555-0201',
      email: 'shop@cabinets.example.com',
      website: 'https://cabinets.example.com',
      address: '410 S Industrial Way\nBoise, ID 83705',
      latitude: 43.5902,
      longitude: -116.2571,
    },
    {
      type: 'professional',
      name: 'Gem State Flooring',
      category: 'Flooring',
      description: 'Hardwood, tile and carpet, installed by our own crews.',
      phone: '(208) 555-0202',
      website: 'https://flooring.example.com',
      address: '88 E Fairview Ave\nMeridian, ID 83642',
      latitude: 43.6191,
      longitude: -116.3915,
    },
    {
      type: 'professional',
      name: 'Brightline Electric',
      category: 'Electrical',
      description: 'Lighting design and smart-home wiring.',
      phone: '(208) 555-0203',
      email: 'office@lighting.example.com',
      address: '1201 N Kings Rd\nNampa, ID 83687',
      latitude: 43.5968,
      longitude: -116.5605,
    },
    {
      type: 'professional',
      name: 'First Idaho Home Loans',
      category: 'Financing',
      description: 'Construction and purchase loans with local decisions.',
      phone: '(208) 555-0204',
      website: 'https://homeloans.example.com',
      address: '950 W Bannock St\nBoise, ID 83702',
    },
    {
      type: 'professional',
      name: 'Clearview Windows',
      category: 'Windows & Doors',
      description: 'Energy-efficient windows and patio doors.',
      phone: '(208) 555-0205',
      address: '77 S Eagle Rd\nEagle, ID 83616',
      latitude: 43.6955,
      longitude: -116.3541,
    },
    {
      type: 'professional',
      name: 'Treasure Valley Design Studio',
      category: 'Interior Design',
      description: 'Finishes, furniture and colour for new homes.',
      email: 'studio@design.example.com',
      website: 'https://design.example.com',
      address: '300 N 8th St\nBoise, ID 83702',
      latitude: 43.6178,
      longitude: -116.2035,
    },
    {
      type: 'restaurant',
      name: 'Basque Table',
      category: 'Basque',
      description: 'Croquetas, chorizo and lamb stew in the old town.',
      phone: '(208) 555-0301',
      website: 'https://basque-table.example.com',
      address: '601 W Grove St\nBoise, ID 83702',
      latitude: 43.6143,
      longitude: -116.2048,
    },
    {
      type: 'restaurant',
      name: 'Trailhead Coffee',
      category: 'Coffee & Bakery',
      description: 'Espresso, breakfast burritos and pastries from 6 AM.',
      phone: '(208) 555-0302',
      address: '45 E State St\nEagle, ID 83616',
      latitude: 43.6957,
      longitude: -116.3535,
    },
    {
      type: 'restaurant',
      name: 'Meridian Smokehouse',
      category: 'Barbecue',
      description: 'Brisket and ribs smoked overnight; parade discount.',
      phone: '(208) 555-0303',
      address: '1750 N Eagle Rd\nMeridian, ID 83642',
      latitude: 43.6245,
      longitude: -116.3538,
    },
    {
      type: 'restaurant',
      name: 'Canyon Taqueria',
      category: 'Mexican',
      description: 'Street tacos and horchata.',
      phone: '(208) 555-0304',
      address: '1020 12th Ave S\nNampa, ID 83651',
      latitude: 43.5726,
      longitude: -116.5634,
    },
    {
      type: 'restaurant',
      name: 'Riverside Pizza Co.',
      category: 'Pizza',
      description: 'Wood-fired pizza by the greenbelt.',
      website: 'https://riverside-pizza.example.com',
      address: '2400 W River Rd\nEagle, ID 83616',
      latitude: 43.6832,
      longitude: -116.3699,
    },
    {
      type: 'restaurant',
      name: 'Foothills Diner',
      category: 'American',
      description: 'Breakfast all day and pie by the slice.',
      phone: '(208) 555-0306',
      address: '3320 E Warm Springs Ave\nBoise, ID 83716',
    },
  ] satisfies NewBusiness[]
).map((business: NewBusiness, i) => {
  // Numbers follow the place in the whole list, not within a kind, so the first restaurant uses
  // 'business-07'. Numbers 05, 06, 11 and 12 are never used, since those positions (4, 5, 10 and
  // 11 from 0) return the business unchanged.
  const name = `businesses/business-${String(i + 1).padStart(2, '0')}`
  // Two businesses of each kind have no picture, as real directories go.
  return i % 6 >= 4
    ? business
    : {
        ...business,
        image: media(`${name}.svg`),
        thumbnails: { t256: media(`${name}-t256.svg`), t512: media(`${name}-t512.svg`) },
      }
})

// The rest of the directory's 40 professionals: enough to page through, in a dozen trades.
const TRADES: [category: string, names: string[]][] = [
  ['Plumbing', ['Acme Plumbing', 'PLUMBERS INC', 'Snake River Plumbing']],
  ['Roofing', ['Summit Roofing', 'Ridgecap Roofers', 'Owyhee Roof & Gutter']],
  ['Landscaping', ['Desert Bloom Landscapes', 'Greenbelt Yards', 'Stone & Sage Gardens']],
  ['Countertops', ['Granite Works Idaho', 'Quartz & Co.', 'Butcher Block Shop']],
  ['Heating & Cooling', ['Boise Air Comfort', 'Valley HVAC', 'Foothill Heating']],
  ['Painting', ['True Colour Painters', 'Brushline Painting', 'Fresh Coat Boise']],
  ['Masonry', ['Summit Masonry', 'Basalt Stoneworks', 'Firebrick Chimneys']],
  ['Concrete', ['Level Line Concrete', 'Gem Foundations']],
  ['Insulation', ['Snug Home Insulation', 'R-Value Pros']],
  ['Garage Doors', ['Overhead Door of the Valley', 'Liftmaster Installers']],
  ['Solar', ['High Desert Solar', 'Sunrise Panels', 'Sawtooth Energy']],
  ['Surveying', ['Benchmark Surveyors', 'Plat & Parcel']],
  ['Title & Escrow', ['Capitol Title', 'Pioneer Escrow']],
]

/**
 * Flattened to pairs before the second map, so that i runs on across the trades from 0 to 33.
 * Counting within a trade instead would repeat phone numbers and street addresses.
 */
const MORE_PROFESSIONALS: NewBusiness[] = TRADES.flatMap(([category, names]) =>
  names.map((name) => [category, name] as const),
).map(([category, name], i) => {
  // Makes a host name part out of the business name. Each run of other characters becomes one
  // hyphen, and one left at either end is cut: 'Quartz & Co.' turns into 'quartz-co-' and then
  // 'quartz-co'.
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
  // The differing remainders mix which details are present. Entry 0 has e-mail, website and
  // position; entry 1 has only the e-mail of these; entry 5 has a position but neither e-mail nor
  // website. Spreading false adds no key, so a missing detail is absent rather than undefined.
  return {
    type: 'professional',
    name,
    category,
    description: `${category} for new homes across the valley.`,
    phone: `(208) 555-${String(400 + i).padStart(4, '0')}`,
    ...(i % 3 !== 2 && { email: `office@${slug}.example.com` }),
    ...(i % 2 === 0 && { website: `https://${slug}.example.com` }),
    address: `${100 + i * 17} W Main St\nBoise, ID 83702`,
    // Every third has no position, so it shows no directions.
    ...(i % 3 !== 1 && { latitude: 43.6 + i / 1000, longitude: -116.2 - i / 1000 }),
  }
})

/**
 * Gives one ad to each area in AD_AREAS, one to all areas at once, and one to two areas with an
 * interstitial picture and a link of its own.
 */
function ads(): NewAd[] {
  // The given fields are spread last and so override the defaults. By default an ad has no area
  // and is not for all areas, so each call has to say where its ad belongs.
  const ad = (n: number, fields: Partial<NewAd>): NewAd => {
    const name = `ads/ad-${String(n).padStart(2, '0')}`
    return {
      sponsor: `Sponsor ${n}`,
      areas: [],
      all_areas: false,
      tracking_url: `https://sponsor${n}.example.com/?utm_source=parade`,
      image: media(`${name}.svg`),
      thumbnails: { t512: media(`${name}-t512.svg`), t1024: media(`${name}-t1024.svg`) },
      ...fields,
    }
  }
  // The area ads are numbered from 1 and the last two are fixed at 6 and 7. The numbers, and with
  // them sponsors and pictures, stay distinct only while AD_AREAS has no more than five entries.
  return [
    ...AD_AREAS.map((area, i) => ad(i + 1, { areas: [area] })),
    ad(6, { all_areas: true }),
    ad(7, {
      areas: ['homes-list-top', 'home-detail-top'],
      intermediate_image: media('ads/interstitial.svg'),
      link: 'https://sponsor7.example.com/parade-offer',
    }),
  ]
}

/**
 * Lists the same seven sponsor names and hosts that ads() produces, so a change in the number of
 * ads needs a matching change here.
 */
const SPONSORS_PAGE = [
  '<h3>Thank you to our sponsors</h3>',
  '<p>The parade is made possible by these members of the association.</p>',
  '<ul>',
  ...[1, 2, 3, 4, 5, 6, 7].map(
    (n) => `<li><a href="https://sponsor${n}.example.com/">Sponsor ${n}</a></li>`,
  ),
  '</ul>',
].join('\n')

/**
 * Name, builder, city and cost. A cost of 0 means that no price is known: the insert then leaves
 * the field out instead of storing zero. Both past parades are filled from these same five homes.
 */
const PAST_PARADE_HOMES = [
  ['The Larch', 'Sagebrush Homes', 'Boise', 489000],
  ['Meadow View', 'Foothill Craft Homes', 'Meridian', 612000],
  ['The Cascade', 'Ridgeline Custom Builders', 'Eagle', 1180000],
  ['Sunflower', 'Cottonwood Building Co.', 'Nampa', 355000],
  ['The Alder', NEW_BUILDERS.bluebird.name, 'Boise', 0],
] as const

/** Adds the visitor content to the demo association and its current parade. */
export async function seedVisitorContent(
  db: Db,
  { associationId, paradeId, now }: { associationId: number; paradeId: number; now: Date },
): Promise<void> {
  // These builders should exist already, from the homes inserted before this function runs, so
  // they are updated in place and keep their id and their other columns.
  for (const [name, { key, email }] of Object.entries(KNOWN_BUILDERS)) {
    const builder = await db
      .selectFrom('builder')
      .selectAll()
      .where('association_id', '=', associationId)
      .where('name', '=', name)
      .executeTakeFirst()
    // A name not found in this association is passed over without an error, so renaming a builder
    // in the first homes would quietly leave it without pictures and mailbox.
    if (!builder) continue
    await db
      .updateTable('builder')
      .set({
        email,
        logo: media(`builders/${key}-logo.svg`),
        thumbnails: toJson(builderPictures(key).thumbnails),
        profile_thumbnails: toJson(builderPictures(key).profile_thumbnails),
      })
      .where('id', '=', builder.id)
      .execute()
  }
  // Saved before the homes that name them, so that the full profiles are in place when those homes
  // go in.
  for (const builder of Object.values(NEW_BUILDERS)) {
    await saveBuilder(db, associationId, builder, { update: true })
  }

  // Only the count is used, to go on numbering after the homes already there: twelve existing
  // homes make the first new index 13.
  const existing = await listHomes(db, paradeId)
  await insertHomes(db, paradeId, moreHomes(existing.length + 1))
  // Read again so that the loop covers the earlier homes as well as the new ones, with their
  // database ids.
  const homes = await listHomes(db, paradeId)
  // Pictures, gallery and tours follow the place in this list, not the home's index or id. The
  // pictures and gallery take position + 1 because their files count from 1; tours takes the bare
  // position and adds the 1 itself.
  for (const [position, home] of homes.entries()) {
    // Replaces whatever thumbnails the earlier homes had, so old and new homes end up with the
    // same full set of sizes.
    await db
      .updateTable('home')
      .set({
        thumbnail: homePictures(position + 1).thumbnail,
        thumbnails: toJson(homePictures(position + 1).thumbnails),
      })
      .where('id', '=', home.id)
      .execute()
    await setHomeImages(db, home.id, gallery(position + 1))
    await addTraits(db, home.id, tours(position))
  }

  // One insert for both lists, with the hand-written businesses ahead of the generated
  // professionals.
  await insertBusinesses(db, associationId, [...BUSINESSES, ...MORE_PROFESSIONALS])
  await insertAds(db, associationId, ads())
  await insertPages(db, associationId, [
    { url: '/sponsors/', title: 'Our Sponsors', content: SPONSORS_PAGE },
    {
      url: '/about/',
      title: 'About the Parade',
      content: [
        `<p><img src="${media('logo.svg')}" alt="The parade's logo" width="160"></p>`,
        '<p>Tour new homes by the valley’s builders on three weekends in May. ' +
          'Tickets are good for every home on tour, as many times as you like.</p>',
        '<p>Plan your route on the <a href="/parade/homes/">homes on tour</a>, find ' +
          '<a href="/parade/building-pros/">building professionals</a>, or visit the ' +
          '<a href="https://builders.example.com/">association’s web site</a>.</p>',
      ].join('\n'),
    },
  ])

  // The questions cover the text, yes-or-no and e-mail validations, as well as fixed choices. Just
  // the first one is required, though the survey as a whole can be skipped.
  await insertSurvey(db, associationId, {
    title: 'Help us plan next year’s parade',
    skippable: true,
    questions: [
      {
        text: 'How did you hear about the parade?',
        validation: 'text',
        choices: ['Friends or family', 'Radio', 'Newspaper', 'Social media', 'Other'],
        required: true,
      },
      {
        text: 'Are you planning to build or buy within two years?',
        validation: 'bool',
        required: false,
      },
      { text: 'Which home did you like best, and why?', validation: 'text', required: false },
      {
        text: 'Your e-mail, if you would like news of next year’s parade',
        validation: 'email',
        required: false,
      },
    ],
  })

  await insertRatingCategories(db, associationId, ['Curb Appeal', 'Design', 'Quality', 'Value'])
  // Read back because the scores below need the category ids, while the insert was given only
  // names.
  const categories = await listRatingCategories(db, associationId)
  const reviews = [
    'Loved the kitchen island and the light in the great room.',
    '',
    'Beautiful finishes; a bit pricey for the area.',
  ]
  // Only the first six homes are rated, so that the demo also has homes without ratings.
  for (const [h, home] of homes.slice(0, 6).entries()) {
    // Homes get one, two or three ratings in turn, twelve altogether. The device name depends on r
    // alone, so 'demo-device-1' rates all six homes, 'demo-device-2' four and 'demo-device-3' two,
    // once per home each.
    for (const [r, review] of reviews.slice(0, 1 + (h % 3)).entries()) {
      // Stars stay between 3 and 5 and shift with home, device and category. For h = 1 and r = 1
      // the first category gets 3 + 2 % 3 = 5 stars and the second 3 + 3 % 3 = 3.
      await saveHomeRating(db, {
        homeId: home.id,
        device: `demo-device-${r + 1}`,
        review,
        scores: categories.map((category, c) => ({
          categoryId: category.id,
          stars: 3 + ((h + r + c) % 3),
        })),
      })
    }
  }

  // The second and third sites repeat the coordinates of the Trailhead Coffee business and the
  // Granite Ridge home above, so move them together. The last site has no link, which shows the
  // case of a notice that leads nowhere.
  await insertGeoSites(db, associationId, [
    {
      name: 'Welcome to the parade',
      description: 'Tap to see the homes on tour near you.',
      latitude: 43.615,
      longitude: -116.2023,
      radius: 500,
      link: '#/parade/homes/map/',
    },
    {
      name: 'Trailhead Coffee',
      description: 'Show your ticket for a free pastry with any coffee.',
      latitude: 43.6957,
      longitude: -116.3535,
      radius: 150,
      link: 'https://trailhead-coffee.example.com/parade',
    },
    {
      name: 'Granite Ridge open house',
      description: 'The builder is on site all weekend.',
      latitude: 43.7012,
      longitude: -116.1988,
      radius: 200,
    },
  ])

  // Two past parades: last year's in spring and an autumn one the year before.
  const year = now.getUTCFullYear()
  // The months count from 0, as Date.UTC expects, so 4 is May and 8 is September.
  for (const [offset, month, season] of [
    [1, 4, 'Spring'],
    [2, 8, 'Fall'],
  ] as const) {
    // Working in UTC keeps the day the same whatever time zone the server runs in. The start is
    // the 14th at 16:00 UTC, and the end below lies 15 days later, on the 29th at the same hour.
    const startsOn = new Date(Date.UTC(year - offset, month, 14, 16))
    // Not current, so that the parade given by the caller remains the association's current one.
    const parade = await insertParade(db, associationId, {
      name: `${season} Parade ${year - offset}`,
      is_current: false,
      plottable: true,
      starts_on: startsOn.toISOString(),
      ends_on: new Date(startsOn.getTime() + 15 * 86_400_000).toISOString(),
      media: [{ purpose: 'logo', file: media('logo.svg') }],
    })
    // Past homes borrow pictures of the current ones. Offset 1 gives numbers 6 to 10 and offset 2
    // gives 11 to 15, so the two parades look different; the remainder keeps numbers within 1 to
    // 24 if an offset or the list grows.
    await insertHomes(
      db,
      parade.id,
      PAST_PARADE_HOMES.map(([name, builder, city, cost], i) => ({
        index: i + 1,
        index_label: String(i + 1),
        name,
        city,
        ...(cost > 0 && { cost }),
        manufacturer: { name: builder },
        ...homePictures(((offset * 5 + i) % 24) + 1),
        description: `Shown in the ${season.toLowerCase()} parade of ${year - offset}.`,
      })),
    )
  }
}
