// The composer's files: staging with the attachment rules, image compression,
// video re-encodes with their chips, and the one error line they share.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  SUPPORT_ATTACHMENT_MAX_BYTES,
  SUPPORT_ATTACHMENT_MAX_FILES,
  maxSupportVideoMinutes,
  resolveSupportAttachmentMime,
} from '../../../shared/support-attachments';
import type { StagedAttachment } from '../chat/types';
import { compressImage as compressWithBrowser } from '../media/compress-image';
import { VideoTooLongError } from '../media/media-errors';
import { transcodeVideo as transcodeWithLibrary, type VideoTranscode } from '../media/transcode-video';
import type { VideoJob } from '../views/AttachmentChips';
import type { MessageKey } from '../../i18n-texts';
import type { TranslationValues } from '../../i18n';
import { MAX_ATTACHMENT_MB, attachmentKindOf, releaseStagedPreviews, toStagedAttachment } from './staging';

/** An error line as a text key and its values, so it follows a change of language. */
export interface ComposerError {
  key: MessageKey;
  values?: TranslationValues;
}

/** The media work the composer runs; tests hand in their own. */
export interface MediaPreparation {
  compressImage: (file: File) => Promise<File>;
  transcodeVideo: (file: File, onProgress: (progress: number) => void) => VideoTranscode;
}

export const browserPreparation: MediaPreparation = {
  compressImage: (file) => compressWithBrowser(file),
  transcodeVideo: (file, onProgress) => transcodeWithLibrary(file, onProgress),
};

const tooLarge = (name: string): ComposerError => ({ key: 'support.attachTooLarge', values: { name, limit: MAX_ATTACHMENT_MB } });
// The service refuses a file without bytes; saying so beats calling it too large.
const empty = (name: string): ComposerError => ({ key: 'support.attachEmpty', values: { name } });
const unfit = (size: number, name: string): ComposerError | null => (size === 0 ? empty(name) : size > SUPPORT_ATTACHMENT_MAX_BYTES ? tooLarge(name) : null);
// A file moved or deleted after the pick, or on a drive that went away, has no bytes to read.
const unreadable = (name: string): ComposerError => ({ key: 'support.attachReadFailed', values: { name } });

export function useComposerAttachments(preparation: MediaPreparation = browserPreparation) {
  const [staged, setStaged] = useState<StagedAttachment[]>([]);
  const [jobs, setJobs] = useState<VideoJob[]>([]);
  const [error, setShownError] = useState<ComposerError | null>(null);
  const errorRef = useRef<ComposerError | null>(null);
  const setError = useCallback((next: ComposerError | null) => {
    errorRef.current = next;
    setShownError(next);
  }, []);
  // Live copies for the work that finishes later than the render that started it.
  const stagedRef = useRef(staged);
  const jobsRef = useRef(jobs);
  const mounted = useRef(true);
  const cancelledJobs = useRef(new Set<number>());
  const nextJobKey = useRef(1);
  // Places taken by files still being read or compressed, so two quick drops never stage more than the limit.
  const reserved = useRef(0);

  const updateStaged = useCallback((change: (list: StagedAttachment[]) => StagedAttachment[]) => {
    stagedRef.current = change(stagedRef.current);
    setStaged(stagedRef.current);
  }, []);
  const updateJobs = useCallback((change: (list: VideoJob[]) => VideoJob[]) => {
    jobsRef.current = change(jobsRef.current);
    setJobs(jobsRef.current);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      releaseStagedPreviews(stagedRef.current);
      for (const job of jobsRef.current) {
        cancelledJobs.current.add(job.key);
        job.cancel();
      }
    };
  }, []);

  const runVideoJob = useCallback(
    (file: File, mimeType: string) => {
      const key = nextJobKey.current++;
      const transcode = preparation.transcodeVideo(file, (progress) => {
        if (!cancelledJobs.current.has(key)) updateJobs((list) => list.map((job) => (job.key === key ? { ...job, progress } : job)));
      });
      updateJobs((list) => [...list, { key, name: file.name, progress: 0, cancel: transcode.cancel }]);
      const live = () => mounted.current && !cancelledJobs.current.has(key);
      void (async () => {
        let kept: File | null = null;
        let problem: ComposerError | null = null;
        try {
          const output = await transcode.result;
          kept = output.size >= file.size && file.size <= SUPPORT_ATTACHMENT_MAX_BYTES ? file : output;
        } catch (failure) {
          if (!live()) return;
          if (failure instanceof VideoTooLongError) {
            problem = { key: 'support.videoTooLong', values: { name: file.name, minutes: maxSupportVideoMinutes() } };
          } else if (file.size > 0 && file.size <= SUPPORT_ATTACHMENT_MAX_BYTES) {
            kept = file;
          } else {
            problem = { key: 'support.videoCompressFailed', values: { name: file.name, limit: MAX_ATTACHMENT_MB } };
          }
        }
        if (!live()) return;
        updateJobs((list) => list.filter((job) => job.key !== key));
        if (kept) problem = unfit(kept.size, file.name);
        if (problem) {
          setError(problem);
          return;
        }
        if (!kept) return;
        let item: StagedAttachment;
        try {
          item = await toStagedAttachment(kept, kept === file ? mimeType : kept.type);
        } catch {
          if (mounted.current) setError(unreadable(file.name));
          return;
        }
        if (!mounted.current) {
          releaseStagedPreviews([item]);
          return;
        }
        updateStaged((list) => [...list, item]);
      })();
    },
    [preparation, updateJobs, updateStaged, setError],
  );

  /** Stages `files`; `raw` (the attach menu's file entry) sends them exactly as picked. */
  const stageFiles = useCallback(
    async (files: readonly File[], raw: boolean) => {
      if (files.length === 0) return;
      let problem: ComposerError | null = null;
      const errorBefore = errorRef.current;
      const free = Math.max(0, SUPPORT_ATTACHMENT_MAX_FILES - stagedRef.current.length - jobsRef.current.length - reserved.current);
      if (files.length > free) problem = { key: 'support.attachTooMany', values: { count: SUPPORT_ATTACHMENT_MAX_FILES } };
      const taken = files.slice(0, free);
      reserved.current += taken.length;
      const added: StagedAttachment[] = [];
      try {
        for (const picked of taken) {
          const mimeType = resolveSupportAttachmentMime(picked.name, picked.type);
          if (!mimeType) {
            problem = { key: 'support.attachUnsupported', values: { name: picked.name } };
            continue;
          }
          // Nothing to compress or re-encode in a file without bytes.
          if (picked.size === 0) {
            problem = empty(picked.name);
            continue;
          }
          const kind = attachmentKindOf(mimeType);
          if (!raw && kind === 'video') {
            runVideoJob(picked, mimeType);
            continue;
          }
          const file = !raw && kind === 'image' ? await preparation.compressImage(picked) : picked;
          const refusal = unfit(file.size, picked.name);
          if (refusal) {
            problem = refusal;
            continue;
          }
          try {
            added.push(await toStagedAttachment(file, file === picked ? mimeType : file.type));
          } catch {
            // The pick as a whole is no longer what the user chose: none of it is staged.
            releaseStagedPreviews(added);
            added.length = 0;
            problem = unreadable(picked.name);
            break;
          }
        }
      } finally {
        reserved.current -= taken.length;
      }
      if (!mounted.current) {
        releaseStagedPreviews(added);
        return;
      }
      // A problem that another staging met meanwhile stays shown.
      if (problem || errorRef.current === errorBefore) setError(problem);
      if (added.length) updateStaged((list) => [...list, ...added]);
    },
    [preparation, runVideoJob, updateStaged, setError],
  );

  const removeStaged = useCallback(
    (item: StagedAttachment) => {
      releaseStagedPreviews([item]);
      updateStaged((list) => list.filter((entry) => entry !== item));
      setError(null);
    },
    [updateStaged, setError],
  );

  const cancelJob = useCallback(
    (job: VideoJob) => {
      cancelledJobs.current.add(job.key);
      job.cancel();
      updateJobs((list) => list.filter((entry) => entry.key !== job.key));
    },
    [updateJobs],
  );

  /** Empties the staging for a send; the previews live on as the sent messages' previews. */
  const takeStaged = useCallback((): StagedAttachment[] => {
    const taken = stagedRef.current;
    updateStaged(() => []);
    return taken;
  }, [updateStaged]);

  return { staged, jobs, error, setError, stageFiles, removeStaged, cancelJob, takeStaged };
}

export type ComposerAttachments = ReturnType<typeof useComposerAttachments>;
