import { useCallback, useEffect, useReducer, useRef } from "react";
import { uploadPick } from "./pick";
import {
  ADD_BUSY_LABEL,
  ADD_LABEL,
  ERROR_COLOUR,
  failureMessage,
  initialStrip,
  PHOTOS_CAPTION,
  PHOTOS_HINT,
  type StripPhoto,
  stripReducer,
} from "./rules";
import "./photos.css";

export type PhotoStripEntityType = "brew" | "equipment";

/** What the strip needs from its owner: the photo operations, the image shrinker and the file chooser. */
export interface PhotoStripServices {
  listPhotos(entityType: PhotoStripEntityType, entityId: string): Promise<StripPhoto[]>;
  uploadPhoto(entityType: PhotoStripEntityType, entityId: string, bytes: Uint8Array): Promise<StripPhoto>;
  removePhoto(entry: StripPhoto): Promise<void>;
  shrinkImage(file: File): Promise<Uint8Array>;
  /** Opens the chooser for image files, several at once; resolves with none when cancelled. */
  pickImages(): Promise<File[]>;
  /** The diagnostic log; the console when not given. */
  log?(error: unknown): void;
}

export interface PhotoStripProps {
  entityType: PhotoStripEntityType;
  entityId: string;
  /** Receives the number of photos the record now has, after a change the strip can vouch for. */
  onCount?: (count: number) => void;
  services: PhotoStripServices;
}

/** The record's photos as thumbnails, with add and remove; uploads and removals happen at once. */
export function PhotoStrip(props: PhotoStripProps) {
  // Another record is another strip: nothing of the last one is shown, not even for one frame.
  return <RecordStrip key={`${props.entityType}/${props.entityId}`} {...props} />;
}

function RecordStrip({ entityType, entityId, onCount, services }: PhotoStripProps) {
  const [state, dispatch] = useReducer(stripReducer, 0, initialStrip);
  const generation = useRef(0);
  const servicesRef = useRef(services);
  servicesRef.current = services;
  const onCountRef = useRef(onCount);
  onCountRef.current = onCount;

  // A new generation for each display: results of earlier ones are dropped, and after the strip
  // has gone nothing more is applied.
  useEffect(() => {
    generation.current += 1;
    const mine = generation.current;
    dispatch({ type: "open", generation: mine });
    servicesRef.current.listPhotos(entityType, entityId).then(
      (entries) => dispatch({ type: "listed", generation: mine, entries }),
      (error: unknown) => dispatch({ type: "listFailed", generation: mine, message: failureMessage(error) }),
    );
    return () => {
      generation.current += 1;
    };
  }, [entityType, entityId]);

  const reported = useRef(0);
  useEffect(() => {
    if (!state.report || state.report.seq === reported.current) return;
    reported.current = state.report.seq;
    onCountRef.current?.(state.report.count);
  }, [state.report]);

  const log = useCallback((error: unknown) => {
    const write = servicesRef.current.log ?? ((e: unknown) => console.error(e));
    write(error);
  }, []);

  const add = async () => {
    const mine = generation.current;
    const { pickImages } = servicesRef.current;
    let files: File[];
    try {
      files = await pickImages();
    } catch (error) {
      log(error);
      return;
    }
    // A chooser that closes after the strip moved on picks for a record no longer shown.
    if (files.length === 0 || mine !== generation.current) return;
    dispatch({ type: "pickStarted", generation: mine });
    const added = await uploadPick(files, servicesRef.current, entityType, entityId, (error) => {
      log(error);
      dispatch({ type: "uploadFailed", generation: mine });
    });
    dispatch({ type: "pickEnded", generation: mine, added });
  };

  const remove = async (entry: StripPhoto) => {
    const mine = generation.current;
    try {
      await servicesRef.current.removePhoto(entry);
      dispatch({ type: "removed", generation: mine, id: entry.id });
    } catch (error) {
      log(error);
      dispatch({ type: "removeFailed", generation: mine });
    }
  };

  return (
    <fieldset className="ph-strip">
      <legend className="ph-strip__caption">{PHOTOS_CAPTION}</legend>
      <div className="ph-strip__grid">
        {state.entries.map((entry) => (
          <div className="ph-strip__thumb" key={entry.id}>
            {entry.url ? (
              // biome-ignore lint/a11y/noRedundantAlt: the thumbnails carry no description of their own
              <img className="ph-strip__image" src={entry.url} alt="photo" />
            ) : null}
            <button
              type="button"
              className="ph-strip__remove"
              title="Remove"
              aria-label="Remove"
              onClick={() => void remove(entry)}
            >
              ×
            </button>
          </div>
        ))}
        <button
          type="button"
          className="ph-strip__add"
          disabled={state.busy}
          aria-busy={state.busy}
          onClick={() => void add()}
        >
          {state.busy ? ADD_BUSY_LABEL : ADD_LABEL}
        </button>
      </div>
      {state.error !== "" ? (
        <p className="ph-strip__note" role="alert" style={{ color: ERROR_COLOUR }}>
          {state.error}
        </p>
      ) : (
        <p className="ph-strip__note">{PHOTOS_HINT}</p>
      )}
    </fieldset>
  );
}
