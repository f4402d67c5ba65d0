// The SQL port lives with the other ports in src/platform; this path stays for older imports.
export * from '../platform/sql';
