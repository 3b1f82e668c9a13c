// The call screen's elements, as the flows reach them.
export const VIDEO = {
  remote: '#remote-video',
  local: '#local-video',
  waiting: '#video-chat-preload-wrap',
  paused: '#video-chat-paused-wrap',
  reconnecting: '#video-chat-reconnecting-wrap',
  controls: '#video-chat-btn-contain',
  mute: '#video-chat-mute-mic',
  endCall: '#video-chat-end-call',
  flip: '#video-chat-flip-camera',
} as const;
