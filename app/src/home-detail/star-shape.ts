/** A five-pointed star on a 24-unit grid, and its left half for half stars. */
export const STAR_PATH =
  'M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5-4.8-4.6 6.6-.9z'
export const HALF_STAR_PATH = 'M12 2.5L9.1 8.5 2.5 9.4l4.8 4.6-1.2 6.5L12 17.4z'
