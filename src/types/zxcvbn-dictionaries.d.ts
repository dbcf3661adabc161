// The estimator's dictionaries one module each, so that each decompresses in a turn of its own.
declare module '@zxcvbn-ts/language-common/dist/*.json.cjs' {
  const words: unknown;
  export = words;
}
declare module '@zxcvbn-ts/language-en/dist/*.json.cjs' {
  const words: unknown;
  export = words;
}
declare module '@zxcvbn-ts/language-common/dist/*.json.mjs' {
  const words: unknown;
  export default words;
}
declare module '@zxcvbn-ts/language-en/dist/*.json.mjs' {
  const words: unknown;
  export default words;
}
