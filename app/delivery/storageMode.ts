// Where the proof goes: true keeps the photos and the signature as files in the service's object storage
// and only their download addresses in the order; false keeps them inline as data URLs, as orders made
// before the storage did (both kinds of record show alike).
export const STORAGE_MODE = true;
