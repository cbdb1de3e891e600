// The URL library's IDNA tables, read by the host mapping in idna.ts.
declare module 'tr46/lib/regexes.js' {
  const regexes: Record<
    | 'combiningMarks'
    | 'combiningClassVirama'
    | 'validZWNJ'
    | 'bidiDomain'
    | 'bidiS1LTR'
    | 'bidiS1RTL'
    | 'bidiS2'
    | 'bidiS3'
    | 'bidiS4EN'
    | 'bidiS4AN'
    | 'bidiS5'
    | 'bidiS6',
    RegExp
  >;
  export default regexes;
}

declare module 'tr46/lib/statusMapping.js' {
  export const STATUS_MAPPING: { mapped: 1; valid: 2; disallowed: 3; deviation: 6; ignored: 7 };
}
