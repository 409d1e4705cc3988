/** The application root. */
export function VantorTvApp() {
  return (
    <div style={{ background: '#0f0f0f', color: '#fff', height: '100vh', display: 'grid', placeItems: 'center' }}>
      VNTV
    </div>
  );
}
