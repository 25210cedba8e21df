-- PostgreSQL's processes are told of each change (its migration 009); SQLite's read the log
-- itself when PRAGMA data_version moves, so there is nothing to change here.
SELECT 1;
