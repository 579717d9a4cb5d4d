// The database worker in a scope without Web Locks and OPFS.
import "./insecure_scope.ts";
import "../db.worker.ts";
