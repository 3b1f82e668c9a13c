// Framework7's own source files, reached by path for the trimmed core (framework7Core.ts).
declare module 'framework7-files/*' {
  const value: unknown;
  export default value;
  export const getDevice: unknown;
  export const getSupport: unknown;
  export const createStore: unknown;
}
