// The editor's map: the place's circle, and a long press that moves its centre there.
import { Box, useTheme } from '@mui/material';
import { memo, useEffect, useRef, useState } from 'react';
import { log } from '@/core/log';
import { globals } from '@/storage/globals';
import type { LatLng, MapView } from '@/map/mapView';

/** The four points a circle reaches, so the camera can show all of it. */
export function circleBounds(centre: LatLng, radiusMeters: number): LatLng[] {
  const dLat = radiusMeters / 111_320;
  const dLng = radiusMeters / (111_320 * Math.max(0.01, Math.cos((centre.lat * Math.PI) / 180)));
  return [
    { lat: centre.lat + dLat, lng: centre.lng },
    { lat: centre.lat - dLat, lng: centre.lng },
    { lat: centre.lat, lng: centre.lng + dLng },
    { lat: centre.lat, lng: centre.lng - dLng },
  ];
}

export const PlaceMap = memo(function PlaceMap({
  centre,
  radius,
  centreVersion,
  start,
  onLongPress,
}: {
  centre: LatLng | undefined;
  radius: number;
  /** Changes when the centre was moved, so the camera follows it. */
  centreVersion: number;
  /** Where the map opens without a centre. */
  start: LatLng | undefined;
  onLongPress: (at: LatLng) => void;
}) {
  const container = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<MapView>();
  const theme = useTheme();
  const isDark = theme.kinfold.isDark;
  const accent = theme.palette.primary.main;
  const pressed = useRef(onLongPress);
  pressed.current = onLongPress;
  // The latest values, for a map made again (a theme change) and for the camera's moves.
  const latest = useRef({ centre, start, radius });
  latest.current = { centre, start, radius };

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let made: MapView | undefined;
    let gone = false;
    void (async () => {
      const [{ createMapView, loadBasemapSources }, { loadMapStyle }] = await Promise.all([
        import('@/map/loadMapView'),
        import('@/map/mapStyles'),
      ]);
      const [basemap, style] = await Promise.all([loadBasemapSources(), loadMapStyle(globals.mapType, isDark, log)]);
      if (gone) return;
      const { centre: at0, start: start0 } = latest.current;
      const at = at0 ?? start0 ?? { lat: 0, lng: 0 };
      made = await createMapView({
        container: element,
        camera: { target: at, zoom: at0 || start0 ? 14 : 1, bearing: 0, tilt: 0 },
        styleText: style?.mapStyle,
        basemap,
        label: 'Map of the place: press and hold to put its centre there',
        callbacks: { onMapLongPress: (point) => pressed.current(point) },
      });
      if (gone) made.dispose();
      else setView(made);
    })().catch((error: unknown) => log(`PlaceMap: ${String(error)}`));
    return () => {
      gone = true;
      made?.dispose();
    };
    // Made once, and again for the other brightness's style.
  }, [isDark]);

  useEffect(() => {
    if (!view) return;
    view.setCircles(
      centre
        ? [{ id: 'place', center: centre, radiusMeters: radius, fillColor: accent, fillOpacity: 0.18, strokeColor: accent, strokeWidth: 2 }]
        : [],
    );
  }, [view, centre, radius, accent]);

  // A start found after the map was made (the phone's position) moves it there, until a centre is chosen.
  useEffect(() => {
    if (view && start && !latest.current.centre) view.animateCamera({ target: start, zoom: 14 });
  }, [view, start]);

  // Only a moved centre moves the camera; the slider leaves it where the user put it.
  useEffect(() => {
    const { centre: at, radius: metres } = latest.current;
    if (view && at) view.fitBounds(circleBounds(at, metres), 48);
  }, [view, centreVersion]);

  return (
    <Box
      ref={container}
      data-testid="place-map"
      sx={{ position: 'relative', height: { xs: 220, sm: 280 }, width: '100%', bgcolor: isDark ? '#1E2A32' : '#E8ECEF' }}
    />
  );
});
