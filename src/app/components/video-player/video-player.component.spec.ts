import { ComponentFixture, TestBed } from '@angular/core/testing';
import { VideoPlayerComponent } from './video-player.component';

describe('VideoPlayerComponent', () => {
  let fixture: ComponentFixture<VideoPlayerComponent>;
  const video = () => fixture.nativeElement.querySelector('video') as HTMLVideoElement;

  beforeEach(() => {
    fixture = TestBed.createComponent(VideoPlayerComponent);
    fixture.componentRef.setInput('src', '/media/m1.mp4');
    fixture.componentRef.setInput('poster', '/media/m1.jpg');
    fixture.componentRef.setInput('label', 'Harbor');
    fixture.detectChanges();
  });

  afterEach(() => vi.restoreAllMocks());

  it('is a native inline player that fetches nothing but the poster before it is started', () => {
    expect(video().hasAttribute('controls')).toBe(true);
    expect(video().hasAttribute('playsinline')).toBe(true);
    expect(video().getAttribute('preload')).toBe('none');
    expect(video().hasAttribute('autoplay')).toBe(false);
    expect(video().getAttribute('poster')).toBe('/media/m1.jpg');
    expect(video().getAttribute('aria-label')).toBe('Harbor');
    expect(video().hasAttribute('src')).toBe(false);
    const sources = Array.from(video().querySelectorAll('source'));
    expect(sources.map((source) => [source.getAttribute('src'), source.getAttribute('type')])).toEqual([
      ['/media/m1.mp4', 'video/mp4'],
    ]);
  });

  it('reports play (a start or a resume), pause and end, and not "playing"', () => {
    const seen: string[] = [];
    fixture.componentInstance.started.subscribe(() => seen.push('started'));
    fixture.componentInstance.paused.subscribe(() => seen.push('paused'));
    fixture.componentInstance.finished.subscribe(() => seen.push('finished'));
    for (const type of ['play', 'playing', 'pause', 'play', 'playing', 'ended']) video().dispatchEvent(new Event(type));
    expect(seen).toEqual(['started', 'paused', 'started', 'finished']);
  });

  it('pauses its video on request', () => {
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    fixture.componentInstance.pause();
    expect(pause).toHaveBeenCalledTimes(1);
    expect(pause.mock.contexts[0]).toBe(video());
  });

  it('picks the new source when the address changes, still fetching nothing', () => {
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(function (this: HTMLMediaElement) {
      seenSource.push(this.querySelector('source')?.getAttribute('src') ?? null);
    });
    const seenSource: Array<string | null> = [];
    fixture.componentRef.setInput('poster', '/media/m2.jpg');
    fixture.detectChanges();
    expect(load).not.toHaveBeenCalled();
    fixture.componentRef.setInput('src', '/media/m2.mp4');
    fixture.detectChanges();
    expect(video().querySelector('source')?.getAttribute('src')).toBe('/media/m2.mp4');
    expect(load).toHaveBeenCalledTimes(1);
    expect(seenSource).toEqual(['/media/m2.mp4']); // picked again once the new address is in place
    expect(video().getAttribute('preload')).toBe('none');
  });

  it('sets no poster attribute when the record has none', () => {
    fixture.componentRef.setInput('poster', undefined);
    fixture.detectChanges();
    expect(video().hasAttribute('poster')).toBe(false);
  });
});
