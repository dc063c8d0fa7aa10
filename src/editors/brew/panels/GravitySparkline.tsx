import { SPARK_HEIGHT, SPARK_WIDTH, type SparkPoint } from "./gravity";

/** The gravity line over time; nothing with fewer than two points. */
export function GravitySparkline({ points }: { points: readonly SparkPoint[] }) {
  if (points.length < 2) return null;
  return (
    <svg
      className="br-spark"
      viewBox={`0 0 ${SPARK_WIDTH} ${SPARK_HEIGHT}`}
      role="img"
      aria-label="Gravity over time"
    >
      <polyline
        fill="none"
        stroke="#C57A3B"
        strokeWidth={2}
        points={points.map((p) => `${p.x},${p.y}`).join(" ")}
      />
      {points.map((p, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: points are positional
        <circle key={i} cx={p.x} cy={p.y} r={3} fill="#E8B77F">
          <title>{`${p.label}: ${p.gravity}`}</title>
        </circle>
      ))}
    </svg>
  );
}
