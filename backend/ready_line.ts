/** The stand-in's CLI prints this, then a JSON object with `url` and `anonKey`, once it serves. */
export const readyPrefix = 'LUMEXO_BACKEND_READY ';
