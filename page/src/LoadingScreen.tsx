export function LoadingScreen({ error }: { error: string }) {
  return (
    <main className="loading-screen">
      <img className="loading-star" src="./brand/star.svg" width={56} height={58} alt="" />
      <p>Opening Corvena…</p>
      {error && (
        <p className="loading-error" role="alert">
          {error}
        </p>
      )}
    </main>
  );
}
