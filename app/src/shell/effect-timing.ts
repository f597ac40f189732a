import { options } from 'preact';

// Preact runs effects after the next animation frame, or 35 ms later by timer. A hidden page gets
// no frames and throttled timers, so an incoming call's effects (its ringing view, its sounds) would
// wait up to a second or more there. Effects run in the task right after the render instead, as
// React's own scheduler does it: a message-channel task, which a hidden page does not throttle.
const waiting: Array<() => void> = [];
const channel = new MessageChannel();
channel.port1.onmessage = () => {
  for (const run of waiting.splice(0)) run();
};

options.requestAnimationFrame = (run) => {
  if (waiting.push(run) === 1) channel.port2.postMessage(null);
};
