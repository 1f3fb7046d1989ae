/**
 * Media players.
 *
 * createMedia() implements Media. mp4(src, fallbackText) is a <video controls
 * playsinline> with one MP4 source; the fallback text shows where the browser
 * has no video element, or in place of the player when the file cannot be
 * played. onPlay fires on every 'play' event. embedded(videoId) is the
 * video-sharing service's embedded player in an iframe; pause() sends it the
 * player's pause command (its start of playback is not reported). pauseAll()
 * pauses every player made here that is still in the document.
 */
import type { Media, VideoPlayer } from '../context';
import { h, replaceChildren } from './dom';

export const EMBED_ORIGIN = 'https://www.youtube-nocookie.com';

/** Players not yet shown are kept until this many exist. */
const MAX_PLAYERS = 32;

export function embedAddress(videoId: string): string {
  return `${EMBED_ORIGIN}/embed/${encodeURIComponent(videoId)}?enablejsapi=1`;
}

export function createMedia(): Media {
  let players: VideoPlayer[] = [];
  const shown = new WeakSet<VideoPlayer>();

  /** Forgets players whose page has gone (once shown, now out of the document), so the list stays short. */
  function prune(): void {
    players = players.filter((q) => {
      if (q.el.isConnected) shown.add(q);
      return q.el.isConnected || !shown.has(q);
    });
    if (players.length > MAX_PLAYERS) players = players.slice(-MAX_PLAYERS);
  }

  function track(p: VideoPlayer): VideoPlayer {
    prune();
    players.push(p);
    return p;
  }

  return {
    mp4(src, fallbackText) {
      const source = h('source', { src, type: 'video/mp4' });
      const video = h(
        'video',
        { controls: true, playsinline: true, preload: 'metadata', class: 'video' },
        source,
        fallbackText,
      );
      const el = h('div', { class: 'video-player' }, video);
      const listeners: (() => void)[] = [];
      video.addEventListener('play', () => {
        for (const fn of listeners) fn();
      });
      // The last (only) source failing means this browser cannot play the file.
      source.addEventListener('error', () => replaceChildren(el, h('p', { class: 'video-unsupported' }, fallbackText)));
      return track({
        el,
        pause() {
          try {
            if (!video.paused) video.pause();
          } catch {
            /* no media support */
          }
        },
        onPlay(fn) {
          listeners.push(fn);
        },
      });
    },
    embedded(videoId) {
      const frame = h('iframe', {
        class: 'video-embed',
        src: embedAddress(String(videoId)),
        title: 'Video',
        allow: 'autoplay; encrypted-media',
        allowfullscreen: true,
        // The service refuses to play without knowing the embedding site.
        referrerpolicy: 'strict-origin-when-cross-origin',
        loading: 'lazy',
      });
      const el = h('div', { class: 'video-player video-player-embed' }, frame);
      return track({
        el,
        pause() {
          frame.contentWindow?.postMessage(
            JSON.stringify({ event: 'command', func: 'pauseVideo', args: [] }),
            EMBED_ORIGIN,
          );
        },
        onPlay() {
          /* the embedded player does not report playback here */
        },
      });
    },
    pauseAll() {
      prune();
      for (const p of players) {
        if (!p.el.isConnected) continue;
        try {
          p.pause();
        } catch {
          /* a player that cannot pause is left alone */
        }
      }
    },
  };
}
