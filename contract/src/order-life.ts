type Num = number | string

declare module './paths' {
  interface ApiPaths {
    /** The customer confirms their order in service is finished (status 4 -> 5). */
    '/finish': { fields: { id: Num }; data: null }
  }
}

export {}
