import type pg from 'pg';

/** The PostgreSQL pools open in this process, for the metrics (connections in use, clients waiting). */
export const openPools = new Set<pg.Pool>();
