// Points the app's REST base at a server for a test, as the environment file would.
import { EnvFile } from '../platform/env_file';
import { ApiConfig } from '../services/api_config';

export async function pointApiAt(url: string): Promise<void> {
  EnvFile.resetForTests();
  await EnvFile.instance.load(() => Promise.resolve(`TOLVA_API=${url}`));
  ApiConfig.resetForTests();
}
