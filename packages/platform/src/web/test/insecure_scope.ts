// Makes this worker look like one of a page that is not a secure context: no Web Locks and no OPFS. Imported
// before the database worker, so that it sees the scope as such a page's worker has it.
const worker = self as unknown as { navigator: object };
Object.defineProperty(worker.navigator, "locks", { value: undefined });
Object.defineProperty(worker.navigator, "storage", { value: undefined });
Object.defineProperty(self, "isSecureContext", { value: false });
