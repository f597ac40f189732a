// Filled in by scripts/package-licences.ts from the packages the build ships.
declare module 'virtual:package-licences' {
  export const packageLicences: readonly { readonly packages: readonly string[]; readonly text: string }[];
}
