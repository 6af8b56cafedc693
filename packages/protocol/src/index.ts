export * from './sign'
export * from './envelope'
