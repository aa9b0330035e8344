export * from './envelope'
export * from './shell'
export * from './paths'
export * from './booking'
