// The vendor as the app sees it: the SDK's vendor record, which an edition fills with its manufacturers and types.
// The app adds nothing to it yet; editions extend this class so that the app has one place for vendor additions.
import { Vendor } from "@quenlo/link_core/vendor/vendor_manager.ts";

export class UiVendor extends Vendor {}
