// The static text markers live with the language layer, where the local site server may read
// them too; the build scripts keep importing them from here.
export * from '../src/display-language/page-markers';
