import { memo, useEffect, useRef, useState } from "react";
import { assetUrl } from "../ui/assets";
import { useViewport } from "../ui/viewport_context";
import type { _FortuneWheelScreenState } from "./fortune_wheel_state";
import { paintWheelOnCanvas } from "./roulette_wheel_painter";

export const wheelSize = 280;

const rotation = (angle: number) => `rotate(${angle}rad)`;

/**
 * The painted wheel and its rim, turned by the engine's controller. A running controller becomes
 * one linear Web Animations API animation of the transform, so the compositor turns the wheel and
 * neither React nor any script of ours runs per frame.
 */
export const WheelSquare = memo(function WheelSquare({ state }: { state: _FortuneWheelScreenState }) {
  const turning = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const { devicePixelRatio } = useViewport();
  const [picture, setPicture] = useState<{ url: string; ratio: number }>();

  // The face is painted on the canvas, then shown as a picture of it: while the wheel turns, the
  // engine hands a live canvas's pixels to the compositor again on every frame, a picture once.
  useEffect(() => {
    const element = canvas.current;
    if (!element) return undefined;
    paintWheelOnCanvas(element, { width: wheelSize, height: wheelSize }, devicePixelRatio);
    if (!element.getContext("2d")) return undefined;
    let url: string | undefined;
    let gone = false;
    element.toBlob((blob) => {
      if (gone || !blob) return;
      url = URL.createObjectURL(blob);
      const shown = url;
      const image = new Image();
      image.src = shown;
      image.decode().then(
        () => {
          if (!gone) setPicture({ url: shown, ratio: devicePixelRatio });
        },
        () => undefined,
      );
    });
    return () => {
      gone = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [devicePixelRatio]);

  useEffect(() => {
    const element = turning.current;
    if (!element) return undefined;
    let running: Animation | undefined;
    const follow = () => {
      running?.cancel();
      running = undefined;
      const motion = state.wheelMotion();
      element.style.transform = rotation(motion.angle);
      if (motion.running && motion.remainingMs > 0 && typeof element.animate === "function") {
        running = element.animate(
          [{ transform: rotation(motion.angle) }, { transform: rotation(motion.endAngle) }],
          {
            duration: motion.remainingMs,
            easing: "linear",
            fill: "forwards",
          },
        );
        element.style.transform = rotation(motion.endAngle);
      }
    };
    follow();
    const unsubscribe = state._controller.onChange(follow);
    return () => {
      unsubscribe();
      running?.cancel();
    };
  }, [state]);

  return (
    <div className="wheel-square" ref={turning} data-testid="wheel-square">
      {picture?.ratio === devicePixelRatio ? (
        <img className="wheel-face" src={picture.url} alt="" draggable={false} />
      ) : (
        <canvas ref={canvas} className="wheel-face" />
      )}
      <img className="wheel-rim" src={assetUrl("assets/spin_wheel.png")} alt="" draggable={false} />
    </div>
  );
});
