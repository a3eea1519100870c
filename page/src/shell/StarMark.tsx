export function StarMark({ size = 22, className }: { size?: number; className?: string }) {
  return (
    <img
      className={className}
      src="./brand/star.svg"
      width={size}
      height={Math.round((size * 58) / 56)}
      alt=""
    />
  );
}
