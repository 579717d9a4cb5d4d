// Marker events of the app's bus.

/** A shared network was joined from a scanned code. */
export class UpdateNetworkUser {}
