/**
 * One recording's thumbnail, full width at the picture's 8:1 proportion, with a label at
 * its top left. Without a picture (none yet, or its file is gone) a dark box stands in,
 * with a spinner while the picture is being drawn. While a new picture loads the previous
 * one stays on screen.
 */
import { useEffect, useState } from 'react';
import type { ThumbnailFile } from '../../core/thumbnail/thumbnail-file';
import { thumbnailImages } from './thumbnail-images';
import './recordings.css';

export interface SpectrogramStripProps {
  file: ThumbnailFile | undefined;
  generating: boolean;
  label: string;
}

export function SpectrogramStrip({ file, generating, label }: SpectrogramStripProps) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!file) {
      setUrl(undefined);
      return;
    }
    let live = true;
    thumbnailImages.url(file).then(
      (u) => live && setUrl(u),
      () => live && setUrl(undefined),
    );
    return () => {
      live = false;
    };
  }, [file]);

  const picture = file ? url : undefined;
  return (
    <div className="strip" data-testid="spectrogram-strip">
      {picture ? (
        <img className="strip__image" src={picture} alt="" draggable={false} />
      ) : (
        <div className="strip__empty">
          {generating && <span className="spinner spinner--strip" role="progressbar" />}
        </div>
      )}
      {label && <span className="strip__label">{label}</span>}
    </div>
  );
}
