// Refusals of the catalogue that its services give (the inputs are in the catalogue contract).
export const PRODUCT_GONE = '商品不存在或已下架'
