import { PhotoStrip, type PhotoStripServices } from "../photos";

/** What the equipment editor hands its photo strip. */
export interface EquipmentPhotosProps {
  entityType: "equipment";
  /** The item's id; photos of a new item are stored under it at once. */
  entityId: string;
  /** Receives the number of photos the strip now shows. */
  onCount: (count: number) => void;
  services: PhotoStripServices;
}

/** The equipment editor's photo place, at the foot of its form. */
export function EquipmentPhotos({ entityType, entityId, onCount, services }: EquipmentPhotosProps) {
  return <PhotoStrip entityType={entityType} entityId={entityId} onCount={onCount} services={services} />;
}
