// OneDrive implementation of the cloud storage interface (operations to come).
import { ICloudStorageProvider } from '../cloud-storage-provider.js';

export class OneDriveProvider extends ICloudStorageProvider {}
