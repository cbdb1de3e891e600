// The install marker in the app's documents directory, which goes away with the app.
import { File, Paths } from 'expo-file-system';

import { INSTALL_MARKER_NAME, type MarkerFile } from '../markerFile';

export function documentMarker(name: string = INSTALL_MARKER_NAME): MarkerFile {
  // Resolved on each use: the seam must touch nothing until it is used.
  const file = () => new File(Paths.document, name);
  return {
    exists: async () => file().exists,
    create: async () => {
      const marker = file();
      if (!marker.exists) marker.create({ overwrite: true });
    },
    remove: async () => {
      const marker = file();
      if (marker.exists) marker.delete();
    },
  };
}
