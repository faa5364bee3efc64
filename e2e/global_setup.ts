import { startService } from './service';

// Builds the browser app when it is stale and starts the development service on a
// free port with a fresh database, in test mode (which allows the reset route).
export default async function globalSetup(): Promise<void> {
  const { baseUrl } = await startService();
  process.env.PILLORA_BASE_URL = baseUrl;
}
