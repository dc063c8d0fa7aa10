/** What the equipment editor hands its photo strip. */
export interface EquipmentPhotosProps {
  entityType: "equipment";
  /** The item's id; photos of a new item are stored under it at once. */
  entityId: string;
  /** Receives the number of photos the strip now shows. */
  onCount: (count: number) => void;
}

/**
 * The equipment editor's photo place, at the foot of its form. It draws nothing until the
 * photo strip is wired in here, with the same three properties.
 */
export function EquipmentPhotos(_props: EquipmentPhotosProps) {
  return null;
}
