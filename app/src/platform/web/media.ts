// The browser's photo, file, share and notification facilities, made together: the camera hands
// its pictures to the file system through the held "picked:" files.

import type {
  Camera,
  Documents,
  FileSystem,
  Images,
  Notifications,
  Papers,
  Scanner,
  Share,
} from '../types.ts';
import { createPickedFiles, createWebCamera } from './camera.ts';
import { createWebDocuments } from './documents.ts';
import { createWebFiles } from './files.ts';
import { createWebImages } from './images.ts';
import { createWebNotifications } from './notifications.ts';
import { createWebPapers } from './papers.ts';
import { createWebScanner } from './scanner.ts';
import { createWebShare } from './share.ts';

export function createWebMedia(log: (line: string) => void): {
  files: FileSystem;
  camera: Camera;
  scanner: Scanner;
  images: Images;
  share: Share;
  documents: Documents;
  papers: Papers;
  notifications: Notifications;
} {
  const picked = createPickedFiles();
  return {
    files: createWebFiles(picked),
    camera: createWebCamera(picked),
    scanner: createWebScanner(),
    images: createWebImages(),
    share: createWebShare(),
    documents: createWebDocuments(),
    papers: createWebPapers(),
    notifications: createWebNotifications(log),
  };
}
