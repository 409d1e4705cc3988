// The torrent engine speaks TCP only: there are no WebRTC peers. Anything that tries to make one fails.
class NoWebRtc {
  constructor() {
    throw new Error('WebRTC is not available in the torrent engine');
  }
}

module.exports = {
  RTCPeerConnection: NoWebRtc,
  RTCSessionDescription: NoWebRtc,
  RTCIceCandidate: NoWebRtc,
};
