#!/bin/sh
# Makes the small sample streams in demo/media/ that the demo playlists, the
# engine tests and the benchmarks play. The output is committed, so nothing is
# generated at run time; run this again only to change the samples.
#
#   sh scripts/make_samples.sh        (needs ffmpeg and ffprobe; Debian's ffmpeg 5.1 is fine)
#
# Every video is 25 fps with keyframes every 2 s and carries a sine-tone AAC
# track, so audio/video cases are real. Colourful test patterns keep the
# "picture is not black" checks meaningful.
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
out="$root/demo/media"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

command -v ffmpeg >/dev/null || { echo "ffmpeg is needed (apt-get install ffmpeg)" >&2; exit 1; }

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# H.264 settings shared by every video: fixed GOP so HLS segments cut cleanly.
x264="-c:v libx264 -profile:v main -preset veryfast -pix_fmt yuv420p -g 50 -keyint_min 50 -sc_threshold 0"
aac="-c:a aac -b:a 64k -ac 2 -ar 48000"

# HLS as packagers write it (demo/media/hls/<kind>/), made on its own with
#   sh scripts/make_samples.sh hls
# so the samples above are not made again. Defined here, run below.
make_hls_samples() {
  hls="$out/hls"
  for kind in master aes fmp4 discontinuity audio_only; do rm -rf "${hls:?}/$kind"; mkdir -p "$hls/$kind"; done
  # Small and short: these are committed. Low resolutions, 2 s segments.
  small_aac="-c:a aac -b:a 48k -ac 2 -ar 48000"

  # Master playlist: one picture at three sizes and rates, each variant with its
  # own sound, BANDWIDTH/RESOLUTION/CODECS written by ffmpeg as packagers do.
  # shellcheck disable=SC2086
  ff -f lavfi -i "testsrc2=size=640x360:rate=25" -f lavfi -i "sine=frequency=440:sample_rate=48000" -t 8 \
    -filter_complex "[0:v]split=3[a][b][c];[a]scale=256:144[v0];[b]scale=426:240[v1];[c]null[v2]" \
    -map "[v0]" -map 1:a -map "[v1]" -map 1:a -map "[v2]" -map 1:a \
    $x264 -b:v:0 80k -b:v:1 200k -b:v:2 500k $small_aac \
    -f hls -hls_time 2 -hls_playlist_type vod -master_pl_name index.m3u8 -var_stream_map "v:0,a:0 v:1,a:1 v:2,a:2" \
    -hls_segment_filename "$hls/master/v%v_%03d.ts" "$hls/master/v%v.m3u8"

  # AES-128: three segments under two keys (the key rotates after the second
  # segment); the first key has its IV written, the second takes the segment's
  # sequence number as IV, as the HLS rules say. The keys are test content.
  # shellcheck disable=SC2086
  ff -f lavfi -i "testsrc2=size=426x240:rate=25" -f lavfi -i "sine=frequency=550:sample_rate=48000" -t 6 \
    $x264 -b:v 200k $small_aac -f hls -hls_time 2 -hls_playlist_type vod \
    -hls_segment_filename "$tmp/aes_%03d.ts" "$tmp/aes.m3u8"
  key1=000102030405060708090a0b0c0d0e0f
  iv1=f0e0d0c0b0a090807060504030201000
  key2=1f1e1d1c1b1a19181716151413121110
  printf '%s' "$key1" | xxd -r -p >"$hls/aes/key1.key"
  printf '%s' "$key2" | xxd -r -p >"$hls/aes/key2.key"
  for n in 0 1 2; do
    if [ "$n" -lt 2 ]; then k=$key1 iv=$iv1; else k=$key2 iv=$(printf '%032x' "$n"); fi
    openssl enc -aes-128-cbc -K "$k" -iv "$iv" -in "$tmp/aes_00$n.ts" -out "$hls/aes/seg_00$n.ts"
  done
  {
    printf '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-PLAYLIST-TYPE:VOD\n'
    printf '#EXT-X-KEY:METHOD=AES-128,URI="key1.key",IV=0x%s\n' "$iv1"
    printf '#EXTINF:2.000000,\nseg_000.ts\n#EXTINF:2.000000,\nseg_001.ts\n'
    printf '#EXT-X-KEY:METHOD=AES-128,URI="key2.key"\n'
    printf '#EXTINF:2.000000,\nseg_002.ts\n#EXT-X-ENDLIST\n'
  } >"$hls/aes/index.m3u8"

  # fMP4 / CMAF: an init section named by EXT-X-MAP and .m4s segments.
  # shellcheck disable=SC2086
  ff -f lavfi -i "testsrc2=size=426x240:rate=25" -f lavfi -i "sine=frequency=660:sample_rate=48000" -t 6 \
    $x264 -b:v 200k $small_aac -f hls -hls_time 2 -hls_playlist_type vod -hls_segment_type fmp4 \
    -hls_fmp4_init_filename init.mp4 -hls_segment_filename "$hls/fmp4/seg_%03d.m4s" "$hls/fmp4/index.m3u8"

  # Discontinuity: programme, an ad break, programme again, each cut with its
  # own timestamps (10 s, 500 s, 20 s from zero), as an ad inserter splices them.
  part() { # name, source, tone, timestamp offset
    # shellcheck disable=SC2086
    ff -f lavfi -i "$2=size=426x240:rate=25" -f lavfi -i "sine=frequency=$3:sample_rate=48000" -t 2 \
      $x264 -b:v 200k $small_aac -output_ts_offset "$4" -f mpegts "$hls/discontinuity/$1.ts"
  }
  part programme_1 testsrc2 440 10
  part ad smptebars 880 500
  part programme_2 testsrc2 440 20
  {
    printf '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-PLAYLIST-TYPE:VOD\n'
    printf '#EXTINF:2.000000,\nprogramme_1.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:2.000000,\nad.ts\n'
    printf '#EXT-X-DISCONTINUITY\n#EXTINF:2.000000,\nprogramme_2.ts\n#EXT-X-ENDLIST\n'
  } >"$hls/discontinuity/index.m3u8"

  # Audio only: a master playlist whose one variant is sound alone (CODECS says so).
  # shellcheck disable=SC2086
  ff -f lavfi -i "sine=frequency=880:sample_rate=48000" -t 6 $small_aac -f hls -hls_time 2 -hls_playlist_type vod \
    -hls_segment_filename "$hls/audio_only/a_%03d.ts" "$hls/audio_only/audio.m3u8"
  printf '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"\naudio.m3u8\n' \
    >"$hls/audio_only/index.m3u8"

  du -ch "$hls"/master/* "$hls"/aes/* "$hls"/fmp4/* "$hls"/discontinuity/* "$hls"/audio_only/* | tail -1
}

if [ "${1:-}" = hls ]; then
  command -v openssl >/dev/null && command -v xxd >/dev/null || { echo "openssl and xxd are needed" >&2; exit 1; }
  make_hls_samples
  exit 0
fi

rm -rf "$out/movie"
mkdir -p "$out/movie"

# 1. HLS movie: 20 s, 1280x720, ten 2 s segments, VOD playlist with an end tag.
#    The live HLS stream of the host loops these same segments.
# shellcheck disable=SC2086
ff -f lavfi -i "testsrc2=size=1280x720:rate=25" -f lavfi -i "sine=frequency=440:sample_rate=48000" -t 20 \
  $x264 -b:v 350k -maxrate 500k -bufsize 1000k $aac \
  -f hls -hls_time 2 -hls_playlist_type vod -hls_segment_filename "$out/movie/seg_%03d.ts" "$out/movie/index.m3u8"

# 2. MP4 movie: 12 s, 960x540, index at the front so playback starts before the whole file is read.
# shellcheck disable=SC2086
ff -f lavfi -i "testsrc2=size=960x540:rate=25" -f lavfi -i "sine=frequency=550:sample_rate=48000" -t 12 \
  $x264 -b:v 300k -maxrate 450k -bufsize 900k $aac -movflags +faststart "$out/movie.mp4"

# 3. MPEG-TS channel: 16 s, 1280x720 (the host's continuous live TS loops this file).
# shellcheck disable=SC2086
ff -f lavfi -i "smptehdbars=size=1280x720:rate=25" -f lavfi -i "testsrc2=size=320x180:rate=25" \
  -f lavfi -i "sine=frequency=660:sample_rate=48000" -t 16 \
  -filter_complex "[0:v][1:v]overlay=x='mod(t*160,960)':y=270[v]" -map "[v]" -map 2:a \
  $x264 -b:v 350k -maxrate 500k -bufsize 1000k $aac -f mpegts "$out/channel.ts"

# 4. Audio only: 10 s of AAC in MPEG-TS, no video stream at all.
# shellcheck disable=SC2086
ff -f lavfi -i "sine=frequency=880:sample_rate=48000" -t 10 $aac -f mpegts "$out/audio_only.ts"

# 5. Rotated: 320x180 coded, with 90° display-rotation metadata, so it is shown 180x320.
#    ffmpeg 5.1 writes the display matrix only when the stream is copied.
# shellcheck disable=SC2086
ff -f lavfi -i "testsrc2=size=320x180:rate=25" -f lavfi -i "sine=frequency=330:sample_rate=48000" -t 6 \
  $x264 -b:v 150k $aac -f mp4 "$tmp/upright.mp4"
ff -i "$tmp/upright.mp4" -c copy -metadata:s:v:0 rotate=90 -movflags +faststart "$out/rotated.mp4"

# 6. Lip sync: 8 s, 320x180 black at 25 fps with one white frame at each whole
#    second from 1 s on, and a 40 ms 1 kHz tone starting at the same instants
#    (FLAC, so no encoder delay moves the sound against the picture). The
#    picture-timing tests find the flashes and compare them with the sound.
# shellcheck disable=SC2086
ff -f lavfi -i "color=c=black:s=320x180:r=25:d=8,drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='eq(mod(n\,25)\,0)*gt(n\,0)'" \
  -f lavfi -i "sine=frequency=1000:sample_rate=48000:duration=8,volume=volume=0:enable='gte(mod(t\,1)\,0.04)+lt(t\,0.5)'" \
  $x264 -b:v 100k -c:a flac -ac 1 -ar 48000 "$out/av_sync.mkv"
# The first tone must start with the first flash, at 1 s (to a few ms: the sine starts at zero).
ffmpeg -hide_banner -nostats -i "$out/av_sync.mkv" -af silencedetect=noise=-30dB:d=0.02 -f null - 2>&1 |
  grep -o 'silence_end: [0-9.]*' | awk 'NR == 1 { found = 1; ok = $2 >= 1.0 && $2 < 1.005 } END { exit !(found && ok) }' ||
  { echo "av_sync.mkv: the first tone does not start at 1 s" >&2; exit 1; }

if command -v ffprobe >/dev/null; then
  ffprobe -v error -show_entries side_data=rotation -of csv=p=0 "$out/rotated.mp4" | grep -q 90 ||
    { echo "rotated.mp4 lost its rotation metadata" >&2; exit 1; }
fi
du -ch "$out"/*.ts "$out"/*.mp4 "$out"/*.mkv "$out"/movie/* | tail -1

# ---- Codecs a browser cannot decode ------------------------------------------
# DVB-sourced channels often carry AC-3 sound or HEVC video, which libmpv plays
# and Chromium (without the proprietary codecs) cannot. 6 s, 320x180 each, in
# MPEG-TS as such channels are; the HTML5 engine's codec message is tested on
# them. Only this block writes demo/media/codecs/.
codec_samples() {
  mkdir -p "$out/codecs"
  # AC-3 sound under H.264 video.
  # shellcheck disable=SC2086
  ff -f lavfi -i "testsrc2=size=320x180:rate=25" -f lavfi -i "sine=frequency=500:sample_rate=48000" -t 6 \
    $x264 -b:v 150k -c:a ac3 -b:a 96k -ac 2 -ar 48000 -f mpegts "$out/codecs/ac3.ts"
  # HEVC video under AAC sound.
  # shellcheck disable=SC2086
  ff -f lavfi -i "testsrc2=size=320x180:rate=25" -f lavfi -i "sine=frequency=520:sample_rate=48000" -t 6 \
    -c:v libx265 -preset veryfast -pix_fmt yuv420p -g 50 -x265-params "log-level=error:keyint=50:min-keyint=50:scenecut=0" -b:v 150k \
    $aac -f mpegts "$out/codecs/hevc.ts"
}
codec_samples

# Audio and subtitle tracks: two languages of sound, each a tone of its own
# (English 440 Hz, German 660 Hz, so a test can tell which one plays), and
# subtitles in both languages, a new cue each second. The bottom of the
# picture is a black band where the subtitles stand, so a test can see them.
make_track_samples() {
  tracks_video="testsrc2=size=640x360:rate=25,drawbox=x=0:y=270:w=iw:h=90:color=black:t=fill"
  # A sine tone needs little: these files stay small at a minute.
  tracks_aac="-c:a aac -b:a 32k -ac 2 -ar 48000"
  for lang in eng deu; do
    case $lang in
      eng) words="English subtitle" ;;
      deu) words="Deutscher Untertitel" ;;
    esac
    : >"$tmp/subs_$lang.srt"
    {
      printf 'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000\n\n'
    } >"$tmp/subs_$lang.vtt"
    i=0
    while [ $i -lt 60 ]; do
      printf '%d\n00:00:%02d,000 --> 00:00:%02d,900\n%s %d\n\n' $((i + 1)) $i $i "$words" $((i + 1)) >>"$tmp/subs_$lang.srt"
      printf '00:00:%02d.000 --> 00:00:%02d.900\n%s %d\n\n' $i $i "$words" $((i + 1)) >>"$tmp/subs_$lang.vtt"
      i=$((i + 1))
    done
  done

  # 7. For libmpv: 60 s (long enough to try by hand, and for a slow test to
  #    look before it ends), one video, two sound tracks, two subtitle tracks, in Matroska.
  # shellcheck disable=SC2086
  ff -f lavfi -i "$tracks_video" -f lavfi -i "sine=frequency=440:sample_rate=48000" -f lavfi -i "sine=frequency=660:sample_rate=48000" \
    -i "$tmp/subs_eng.srt" -i "$tmp/subs_deu.srt" -t 60 \
    -map 0:v -map 1:a -map 2:a -map 3:s -map 4:s \
    $x264 -b:v 120k $tracks_aac -c:s srt \
    -metadata:s:a:0 language=eng -metadata:s:a:0 title=English -metadata:s:a:1 language=deu -metadata:s:a:1 title=Deutsch \
    -metadata:s:s:0 language=eng -metadata:s:s:0 title=English -metadata:s:s:1 language=deu -metadata:s:s:1 title=Deutsch \
    -disposition:a:0 default -disposition:a:1 0 -disposition:s:0 0 -disposition:s:1 0 \
    "$out/tracks.mkv"

  # 8. HLS with renditions: a video-only variant, two audio renditions and two
  #    WebVTT subtitle renditions, as packagers write them. The subtitles' time
  #    map names the segments' first timestamp (ffmpeg's transport streams start at 1.4 s).
  r="$out/hls/renditions"
  rm -rf "$r"
  mkdir -p "$r"
  # shellcheck disable=SC2086
  ff -f lavfi -i "$tracks_video" -t 60 -an $x264 -b:v 120k \
    -f hls -hls_time 6 -hls_playlist_type vod -hls_segment_filename "$r/video_%03d.ts" "$r/video.m3u8"
  for lang in eng deu; do
    case $lang in eng) tone=440 ;; deu) tone=660 ;; esac
    # shellcheck disable=SC2086
    ff -f lavfi -i "sine=frequency=$tone:sample_rate=48000" -t 60 -vn $tracks_aac \
      -f hls -hls_time 6 -hls_playlist_type vod -hls_segment_filename "$r/audio_${lang}_%03d.ts" "$r/audio_$lang.m3u8"
    cp "$tmp/subs_$lang.vtt" "$r/subs_$lang.vtt"
    printf '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:60\n#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:60.000,\nsubs_%s.vtt\n#EXT-X-ENDLIST\n' "$lang" >"$r/subs_$lang.m3u8"
  done
  cat >"$r/index.m3u8" <<'M3U8'
#EXTM3U
#EXT-X-VERSION:4
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="eng",NAME="English",DEFAULT=YES,AUTOSELECT=YES,URI="audio_eng.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="deu",NAME="Deutsch",DEFAULT=NO,AUTOSELECT=YES,URI="audio_deu.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="eng",NAME="English",DEFAULT=NO,AUTOSELECT=NO,URI="subs_eng.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="deu",NAME="Deutsch",DEFAULT=NO,AUTOSELECT=NO,URI="subs_deu.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"
video.m3u8
M3U8
  ffprobe -v error -show_entries stream=start_pts -of csv=p=0 "$r/audio_eng_000.ts" | grep -qx 126000 ||
    { echo "renditions: the sound no longer starts at 1.4 s; mend the subtitles' time map" >&2; exit 1; }
}
make_track_samples
