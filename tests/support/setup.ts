import { setTemporaryDirectoryProvider } from '../../src/platform/temporary_directory';
import { nodeTemporaryDirectory } from '../../src/platform/temporary_directory_node';

// Under Node the temporary directory is the system's temp folder.
setTemporaryDirectoryProvider(async () => nodeTemporaryDirectory());
