export { readAttribute } from './attributes'
export {
  boundsAt,
  buildChoices,
  chosenIndex,
  filterOptions,
  filterValues,
  rangeBounds,
  MAX_RANGE_BOUNDS,
  MAX_SINGLE_CHOICES,
  type FilterChoice,
  type FilterRange,
  type FilterValue,
} from './choices'
export { aliasesOf, HOME_FILTERS, type FilterDescriptor, type FilterType } from './descriptors'
export { asRange, filterHomes, homePasses, inRange, isUnset, matchValue, sameValue } from './match'
export { filtersModule } from './module'
export { plainNumber, readNumber, wholeNumber } from './numbers'
export { chooseHomeFilter, filtersUsed, FILTERS_PER_ROW, VIEW_ALL_HOMES } from './panel'
export {
  createRecompute,
  RECOMPUTE_DELAY,
  type Recompute,
  type RecomputeOptions,
} from './recompute'
