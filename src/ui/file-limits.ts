/**
 * The largest file either screen takes. Files are held whole in memory, several times over
 * during an operation (the screen's copy, the worker's copy, the result), so past this a tab
 * runs out of memory instead of failing cleanly.
 */
export const maxFileBytes = 1024 * 1024 * 1024;
