// Driver registration form and its verification sequence (placeholder).

/** The registration form's submission. */
export async function registerDriver(): Promise<void> {}
