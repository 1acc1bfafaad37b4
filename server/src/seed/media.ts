import { fileURLToPath } from 'node:url'

/** Where the pictures of the seeded demo parade are served, and the folder they come from. */
export const SEED_MEDIA_LOCATION = '/media/seed/'
export const SEED_MEDIA_FOLDER = fileURLToPath(new URL('./media/', import.meta.url))
