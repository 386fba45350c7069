#!/bin/sh
# Renders the seed's sample video (about 8 s, 640x360, H.264, well under 1 MB):
# a slowly drifting sky over a drawn skyline with the app's name.
set -e
cd "$(dirname "$0")"
FONT=/usr/share/fonts/truetype/wqy/wqy-microhei.ttc
ffmpeg -y -hide_banner -loglevel error \
  -f lavfi -i "gradients=s=640x360:c0=0x8ec5fc:c1=0xfda085:x0=0:y0=0:x1=640:y1=360:speed=0.01:d=8:r=25" \
  -vf "drawbox=x=40:y=200:w=90:h=160:color=0x55667a:t=fill,\
drawbox=x=150:y=150:w=110:h=210:color=0x4a5a6e:t=fill,\
drawbox=x=280:y=230:w=80:h=130:color=0x5f7085:t=fill,\
drawbox=x=380:y=120:w=120:h=240:color=0x44546a:t=fill,\
drawbox=x=520:y=190:w=90:h=170:color=0x566679:t=fill,\
drawbox=x=0:y=340:w=640:h=20:color=0x7fa37a:t=fill,\
drawtext=fontfile=$FONT:text='沐檐找房':fontsize=56:fontcolor=white:x=(w-tw)/2:y=60+10*sin(t):shadowx=2:shadowy=2:shadowcolor=0x00000055,\
drawtext=fontfile=$FONT:text='好房 直连业主':fontsize=26:fontcolor=white:x=(w-tw)/2:y=130:alpha='min(1,t/2)'" \
  -c:v libx264 -preset slow -crf 30 -pix_fmt yuv420p -movflags +faststart -an sample.mp4
ls -l sample.mp4
