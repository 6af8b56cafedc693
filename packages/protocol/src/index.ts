export * from './sign'
export * from './envelope'
export * from './codes'
export type * from './records'
