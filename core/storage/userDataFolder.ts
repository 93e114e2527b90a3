import { CoreError } from '../base/errors.js';
import type { FileSystem } from '../platform/fileSystem.js';
import { createPrivateFolder } from './atomicFile.js';

/** The user-data folder cannot be made or used: its path names a file, or a parent is no folder or not writable. */
export class UserDataFolderError extends CoreError {
  readonly code = 'user_data_folder_unusable';

  constructor(
    readonly folder: string,
    options?: ErrorOptions,
  ) {
    super('The user-data folder cannot be created or is not a folder', options);
    this.name = 'UserDataFolderError';
  }
}

/**
 * Makes the user-data folder (owner only) when it is missing, before anything is built in it. Rejects with
 * `UserDataFolderError`, whose cause names the path, when that is not possible.
 */
export async function prepareUserDataFolder(fs: FileSystem, folder: string): Promise<void> {
  try {
    await createPrivateFolder(fs, folder);
  } catch (error) {
    throw new UserDataFolderError(folder, { cause: error });
  }
}
