/**
 * Types an import that resolves to no file on disk.
 */
declare module 'virtual:licenses' {
  const licenses: { name: string; version: string; license: string; text: string }[];
  export default licenses;
}
