export * from './url'
export * from './stack'
export * from './cloud'
export * from './weixin'
