// The map service on Leaflet: map, point, marker, icon, circle, info window and navigation control.
// Loaded only through loadMapService (map.ts), so Leaflet, its CSS and its marker pictures stay out of
// the first screen's bundle. Positions handed in are BD-09 and are converted to the tile layer's datum
// when drawn; without a tile address (or where tiles fail) the map is a light grid that moves and
// zooms as a street map would, with a scale bar, and still carries its overlays and controls.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './mapService.css';
import markerIconUrl from 'leaflet/dist/images/marker-icon.png';
import markerIcon2xUrl from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { bd09ToDatum, type MapPoint, type TileDatum } from './mapDatum.ts';
import type { MapSettings } from './map.ts';

export type { MapPoint };

/** A BD-09 position. */
export class Point implements MapPoint {
  constructor(
    readonly lng: number,
    readonly lat: number,
  ) {}
}

/** A marker picture of a given size in pixels, anchored at its centre. */
export class Icon {
  constructor(
    readonly url: string,
    readonly size: { width: number; height: number },
    /** A class of its own on the marker's picture, telling one kind of marker from the others. */
    readonly className = '',
  ) {}

  toLeaflet(): L.Icon {
    const { width, height } = this.size;
    return L.icon({
      className: this.className,
      iconUrl: this.url,
      iconSize: [width, height],
      iconAnchor: [width / 2, height / 2],
      popupAnchor: [0, -height / 2],
    });
  }
}

// Leaflet's own default marker finds its pictures through a CSS path guess that bundled (hashed)
// names defeat, so the default marker is an explicit icon over the bundled pictures.
const defaultIcon = (): L.Icon =>
  L.icon({
    iconUrl: markerIconUrl,
    iconRetinaUrl: markerIcon2xUrl,
    shadowUrl: markerShadowUrl,
    iconSize: [25, 41],
    iconAnchor: [12, 41],
    popupAnchor: [1, -34],
    shadowSize: [41, 41],
  });

/** Something drawn on the map. Overlays are cleared by `clearOverlays` unless exempted. */
export abstract class Overlay {
  private massClear = true;
  protected layer: L.Layer | null = null;
  protected view: MapView | null = null;

  /** Exempts this overlay from `clearOverlays`. */
  disableMassClear(): void {
    this.massClear = false;
  }

  enableMassClear(): void {
    this.massClear = true;
  }

  get clearable(): boolean {
    return this.massClear;
  }

  /** The Leaflet layer while the overlay is on a map, else null. */
  get leafletLayer(): L.Layer | null {
    return this.layer;
  }

  /** Called by MapView.addOverlay: builds the Leaflet layer in the map's datum and adds it. */
  attach(view: MapView): void {
    this.view = view;
    this.layer = this.build(view);
    this.layer.addTo(view.leaflet);
  }

  /** Called by MapView.removeOverlay. */
  detach(): void {
    this.layer?.remove();
    this.layer = null;
    this.view = null;
  }

  protected abstract build(view: MapView): L.Layer;
}

export interface MarkerOptions {
  /** Marker picture; the service's default marker when absent. */
  icon?: Icon;
  /** Text read out and shown on long press: the picture's alternative text. */
  title?: string;
}

/** A marker at a position, with click listeners. */
export class Marker extends Overlay {
  private readonly listeners: (() => void)[] = [];

  constructor(
    readonly position: MapPoint,
    readonly options: MarkerOptions = {},
  ) {
    super();
  }

  getPosition(): MapPoint {
    return this.position;
  }

  addEventListener(type: 'click', listener: () => void): void {
    if (type === 'click') this.listeners.push(listener);
  }

  /** Opens an info window just above this marker's picture. */
  openInfoWindow(window: InfoWindow): void {
    const size = this.options.icon?.size;
    this.view?.openInfoWindow(window, this.position, size ? size.height / 2 : 34);
  }

  protected build(view: MapView): L.Layer {
    const marker = L.marker(view.toLatLng(this.position), {
      icon: this.options.icon?.toLeaflet() ?? defaultIcon(),
      alt: this.options.title ?? '',
      title: this.options.title ?? '',
      keyboard: true,
      interactive: true,
    });
    marker.on('click', () => {
      for (const listener of [...this.listeners]) listener();
    });
    return marker;
  }
}

export interface CircleOptions {
  strokeColor: string;
  strokeWeight: number;
  strokeOpacity: number;
}

/** A circle of a radius in metres around a position. */
export class Circle extends Overlay {
  constructor(
    readonly center: MapPoint,
    readonly radius: number,
    readonly options: CircleOptions,
  ) {
    super();
  }

  protected build(view: MapView): L.Layer {
    const { strokeColor, strokeWeight, strokeOpacity } = this.options;
    return L.circle(view.toLatLng(this.center), {
      radius: this.radius,
      color: strokeColor,
      weight: strokeWeight,
      opacity: strokeOpacity,
      fillColor: strokeColor,
      fillOpacity: 0.15,
      interactive: false,
      className: 'map-circle',
    });
  }
}

export interface InfoWindowOptions {
  title: string;
  /** Smallest size of the content box in pixels; the box grows with its text. */
  width: number;
  height: number;
  /** The short-message option; kept for the caller, it draws nothing. */
  enableMessage?: boolean;
}

/** A window over the map with a title and a text content. */
export class InfoWindow {
  constructor(
    readonly content: string,
    readonly options: InfoWindowOptions,
  ) {}

  /** The window's box; texts go in as text, never as markup. */
  render(): HTMLElement {
    const box = document.createElement('div');
    box.className = 'map-info';
    box.style.minWidth = `${this.options.width}px`;
    box.style.minHeight = `${this.options.height}px`;
    box.dataset.width = String(this.options.width);
    box.dataset.height = String(this.options.height);
    const title = document.createElement('div');
    title.className = 'map-info-title';
    title.textContent = this.options.title;
    const content = document.createElement('div');
    content.className = 'map-info-content';
    content.textContent = this.content;
    box.append(title, content);
    return box;
  }
}

export type ControlAnchor = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface NavigationControlOptions {
  anchor: ControlAnchor;
  /** "large" shows bigger buttons. */
  type: 'large' | 'small';
  /** Adds the "定位" button, which brings the map back to the position it was last centred on. */
  showLocate: boolean;
}

const LEAFLET_POSITIONS: Record<ControlAnchor, L.ControlPosition> = {
  'top-left': 'topleft',
  'top-right': 'topright',
  'bottom-left': 'bottomleft',
  'bottom-right': 'bottomright',
};

/** Zoom in, zoom out and, when asked for, the locate button. */
export class NavigationControl {
  constructor(readonly options: NavigationControlOptions) {}

  toLeaflet(view: MapView): L.Control {
    const { anchor, type, showLocate } = this.options;
    const control = new L.Control({ position: LEAFLET_POSITIONS[anchor] });
    control.onAdd = () => {
      const bar = document.createElement('div');
      bar.className = `map-nav map-nav-${type}`;
      const button = (text: string, label: string, onTap: () => void) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = text;
        b.setAttribute('aria-label', label);
        b.addEventListener('click', onTap);
        bar.append(b);
      };
      button('+', '放大', () => view.leaflet.zoomIn());
      button('−', '缩小', () => view.leaflet.zoomOut());
      if (showLocate) button('定位', '定位', () => view.returnToCenter());
      L.DomEvent.disableClickPropagation(bar);
      return bar;
    };
    return control;
  }
}

/** Grid spacing in pixels; every fourth line, one tile apart, is drawn stronger. */
const GRID_STEP = 64;

/**
 * A light grid drawn in place of the street map: it pans and zooms with the map, so that the
 * position, the circle and the markers read as places on a plane rather than on a blank box.
 */
class GridLayer extends L.GridLayer {
  protected override createTile(): HTMLElement {
    const size = this.getTileSize();
    const tile = document.createElement('canvas');
    tile.width = size.x;
    tile.height = size.y;
    const g = tile.getContext('2d');
    if (!g) return tile;
    g.fillStyle = '#f4f6f8';
    g.fillRect(0, 0, size.x, size.y);
    for (let at = 0; at < size.x; at += GRID_STEP) {
      g.fillStyle = at === 0 ? '#cfd6de' : '#e2e7ec';
      g.fillRect(at, 0, 1, size.y);
      g.fillRect(0, at, size.x, 1);
    }
    return tile;
  }
}

/** A map in a container element. */
export class MapView {
  readonly leaflet: L.Map;
  private readonly datum: TileDatum;
  private readonly overlays: Overlay[] = [];
  private city = '';
  private centered: { point: MapPoint; zoom: number } | null = null;
  private readonly resizeObserver: ResizeObserver | null = null;

  constructor(
    readonly container: HTMLElement,
    settings: MapSettings,
  ) {
    this.datum = settings.tileDatum;
    container.classList.add('map-view');
    this.leaflet = L.map(container, { zoomControl: false, attributionControl: false });
    // Under the street map, where its tiles are missing or fail, and in its place when there is none.
    new GridLayer({ className: 'map-grid', zIndex: 0, maxZoom: 22 }).addTo(this.leaflet);
    L.control.scale({ position: 'bottomleft', imperial: false, maxWidth: 100 }).addTo(this.leaflet);
    // The zoom shown, once a change of it (and its animation) has ended: what the page tells of its state.
    this.leaflet.on('zoomend', () => {
      container.dataset.zoom = String(this.leaflet.getZoom());
    });
    if (settings.tileUrl) {
      const tiles = L.tileLayer(settings.tileUrl, { maxZoom: 19, zIndex: 1, key: settings.tileKey } as L.TileLayerOptions);
      // A tile that fails leaves the grid, never a broken picture.
      tiles.on('tileerror', (e: L.TileErrorEvent) => {
        e.tile.style.visibility = 'hidden';
      });
      tiles.addTo(this.leaflet);
    }
    // A map built in a hidden tab measures 0 px: once it gets a size, centre it again.
    if (typeof ResizeObserver !== 'undefined') {
      let wasEmpty = container.clientWidth === 0 || container.clientHeight === 0;
      this.resizeObserver = new ResizeObserver(() => {
        const empty = container.clientWidth === 0 || container.clientHeight === 0;
        this.leaflet.invalidateSize({ pan: false });
        if (wasEmpty && !empty) this.returnToCenter();
        wasEmpty = empty;
      });
      this.resizeObserver.observe(container);
    }
  }

  /** A BD-09 position as a Leaflet position in the tile layer's datum. */
  toLatLng(point: MapPoint): L.LatLng {
    const p = bd09ToDatum(point, this.datum);
    return L.latLng(p.lat, p.lng);
  }

  setCurrentCity(name: string): void {
    this.city = name;
  }

  getCurrentCity(): string {
    return this.city;
  }

  centerAndZoom(point: MapPoint, zoom: number): void {
    this.centered = { point, zoom };
    this.container.dataset.center = `${point.lng},${point.lat}`;
    this.container.dataset.zoom = String(zoom);
    this.leaflet.setView(this.toLatLng(point), zoom, { animate: false });
  }

  /** Brings the map back to the position and zoom it was last centred on. */
  returnToCenter(): void {
    if (this.centered) this.leaflet.setView(this.toLatLng(this.centered.point), this.centered.zoom, { animate: false });
  }

  addOverlay(overlay: Overlay): void {
    if (this.overlays.includes(overlay)) return;
    this.overlays.push(overlay);
    overlay.attach(this);
  }

  removeOverlay(overlay: Overlay): void {
    const i = this.overlays.indexOf(overlay);
    if (i < 0) return;
    this.overlays.splice(i, 1);
    overlay.detach();
  }

  /** Removes every overlay that is not exempt from clearing. */
  clearOverlays(): void {
    for (const overlay of this.overlays.filter((o) => o.clearable)) this.removeOverlay(overlay);
  }

  getOverlays(): readonly Overlay[] {
    return this.overlays;
  }

  addControl(control: NavigationControl): void {
    control.toLeaflet(this).addTo(this.leaflet);
  }

  /** Opens an info window at a position, `lift` pixels above it; one info window at a time. */
  openInfoWindow(window: InfoWindow, point: MapPoint, lift = 0): void {
    // The pan that brings the window into view leaves room for a control at the top left.
    L.popup({ offset: [0, -lift], autoPan: true, autoPanPaddingTopLeft: [56, 8], className: 'map-info-popup' })
      .setLatLng(this.toLatLng(point))
      .setContent(window.render())
      .openOn(this.leaflet);
  }

  closeInfoWindow(): void {
    this.leaflet.closePopup();
  }

  /** Takes the map down; the container is left empty. */
  destroy(): void {
    this.resizeObserver?.disconnect();
    this.leaflet.remove();
  }
}
