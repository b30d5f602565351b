// Metro turns a bundled asset into its module id.
declare module '*.ovpn' {
  const moduleId: number;
  export default moduleId;
}

declare module '*.ttf' {
  const moduleId: number;
  export default moduleId;
}
