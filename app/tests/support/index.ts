export * from './app'
export * from './transport'
export * from './socket'
export * from './chart'
