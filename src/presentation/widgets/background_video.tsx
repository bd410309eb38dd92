// The looping muted video of a companion or a creation step, drawn over whatever lies underneath.
import { useEffect, useRef, useState } from 'react';
import { useStore } from './use_store';
import type { AssetBundle } from '../../platform/asset_bundle.ts';
import { VideoBackgroundController } from './background_video_controller.ts';
import styles from './background_video.module.css';

function VideoBackgroundView({ name, assets }: { name: string; assets?: AssetBundle }) {
  const [controller] = useState(() => new VideoBackgroundController(name, { assets }));
  const { ready } = useStore(controller.subscribe, controller.getSnapshot);
  const videoRef = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    controller.mounted = true;
    if (videoRef.current) void controller.start(videoRef.current);
    return () => {
      controller.mounted = false;
      controller.dispose();
    };
  }, [controller]);

  useEffect(() => controller.noteBuild(ready), [controller, ready]);

  // Until it plays, an empty box of no size: the portrait underneath stays visible.
  return (
    <div
      className={ready ? styles.cover : styles.empty}
      data-testid="background-video"
      data-video-name={name}
      data-ready={ready ? 'true' : 'false'}
    >
      <video ref={videoRef} className={styles.video} muted playsInline loop preload="auto" aria-hidden="true" />
    </div>
  );
}

/** A new name is a new video: the view starts over. */
export function VideoBackground(props: { name: string; assets?: AssetBundle }) {
  return <VideoBackgroundView key={props.name} name={props.name} assets={props.assets} />;
}
