/**
 * Records as pages read them. The fields are the contract's; a page still copes with an answer that
 * leaves a field out or gives a number as text (an identifier "2" is the coin 2), so every field is
 * optional and a number may come as a text.
 */
export type AsRead<T> = { [K in keyof T]?: T[K] extends number ? number | string : T[K] };
