// The product naming of the catalogues belongs to the product record; the translation module takes it from
// there so that every process brands its catalogues the same way.
export { brandMessages, type BrandedCatalogue } from 'tallyloft/product';
