// The values a record may hold, as the store keeps them: plain JSON. Declared here so the domain needs
// nothing of the service; the store's own declaration has the same shape, so either is accepted where
// the other is asked for.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Fields = { [key: string]: Json };
