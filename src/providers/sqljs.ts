// The sql.js adapter lives with the ports in src/platform; this path stays for older imports.
export * from '../platform/sqljs';
