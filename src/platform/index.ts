// The phone platform stand-in: everything screens may use of the phone.
export * from './page-stack'
export * from './storage'
export * from './http'
export * from './notice'
export * from './system'
