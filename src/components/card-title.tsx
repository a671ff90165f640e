/** A flat brand-green card with its title centred, white and bold. */
export function CardTitle({ title }: { title: string }) {
  return (
    <div className="kv-card-title">
      <h2>{title}</h2>
    </div>
  );
}
